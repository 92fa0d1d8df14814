/*
 * Holds the sign-in form as one reactive object, together with the operations that act on it. The
 * hospital list and the remembered account arrive independently, so both paths end by matching the
 * hospital id in the form against whatever list is loaded. Signing in checks the fields, sends the
 * encrypted password, stores the reply, remembers the account and only then replaces the page
 * stack. Consent lives in storage as well as in the state, and both operations that change it also
 * tell the caller through onAgree.
 */
import type { Hospital } from '@pelorin/contract';
import { reactive } from 'vue';
import { api, call, encrypt } from '@/common/api';
import {
  readAccounts,
  rememberAccount,
  rememberedPassword,
  suggestAccounts,
  type RememberedAccount,
} from '@/common/units/accounts';
import { debounce } from '@/common/units/debounce';
import { KEYS, storeLogin, type SignInReply } from '@/common/units/local-store';
import { verification } from '@/common/units/verification';
import { quitApp } from '@/platform/device';
import { navigateTo, reLaunch } from '@/platform/navigator';
import { getStorage, setStorage } from '@/platform/storage';

export type { Hospital } from '@pelorin/contract';

export const LOGIN_RULES = {
  hospitalId: [{ required: true, msg: '请选择医院' }],
  account: [{ required: true, msg: '请填写账户' }],
  password: [{ required: true, msg: '请填写密码' }],
};

/** State and operations of the sign-in form. */
export function useLogin(onAgree: (agree: boolean) => void = () => undefined) {
  // An empty string in index or hospitalId means nothing is chosen. Index 0 is the first hospital,
  // so compare with '' rather than testing for truthiness.
  const state = reactive({
    hosList: [] as Hospital[],
    index: '' as number | '',
    hospitalId: '' as number | string | '',
    hospitalName: '',
    account: '',
    password: '',
    isPwd: true,
    open: false,
    accounts: [] as RememberedAccount[],
    accountScrollShow: false,
    loginText: '登录',
    agree: getStorage(KEYS.agree) === true,
    consentOpen: getStorage(KEYS.agree) !== true,
  });

  /** Fills the form from the first remembered account, when there is one. */
  async function fillFromRemembered() {
    const first = readAccounts()[0];
    if (!first) return;
    state.account = first.account;
    state.hospitalId = first.hospitalId;
    state.password = await rememberedPassword(first);
    matchHospital();
  }

  // Ids are compared as text, so a remembered '3' finds a listed 3. While the list is empty or
  // lacks the id, index and name stay as they were; getHosList runs this again once a list is in.
  function matchHospital() {
    if (state.hospitalId === '') return;
    const i = state.hosList.findIndex((h) => String(h.id) === String(state.hospitalId));
    if (i >= 0) {
      state.index = i;
      state.hospitalName = state.hosList[i]!.name;
    }
  }

  // the page's first load and its first show both ask: one request answers both
  let asking: Promise<void> | undefined;
  function getHosList(): Promise<void> {
    asking ??= (async () => {
      const list = await call(api.getHosList, undefined, { background: true });
      // An empty answer keeps the list already shown.
      if (list) {
        state.hosList = Array.isArray(list) ? list : [];
        matchHospital();
      }
    })().finally(() => {
      // Clearing the shared promise lets a later call ask again, whether this request succeeded or
      // failed.
      asking = undefined;
    });
    return asking;
  }

  function bindPickerChange(position: number) {
    state.open = false;
    const h = state.hosList[position];
    if (!h) return;
    state.index = position;
    state.hospitalId = h.id;
    state.hospitalName = h.name;
  }

  function accountsRes(text: string) {
    state.accountScrollShow = true;
    state.accounts = suggestAccounts(readAccounts(), text, state.hospitalId);
  }
  const getAccountsRes = debounce(accountsRes, 300);

  async function setAccount(entry: RememberedAccount) {
    state.account = entry.account;
    state.password = await rememberedPassword(entry);
    // A hospital already chosen in the form wins over the one remembered with the account, whereas
    // fillFromRemembered overwrites it.
    if (state.hospitalId === '') {
      state.hospitalId = entry.hospitalId;
      matchHospital();
    }
    state.accountScrollShow = false;
  }

  let signingIn = false;
  async function goLogin() {
    // a second tap while a sign-in is under way sends nothing
    if (signingIn) return;
    if (!verification(LOGIN_RULES, { hospitalId: state.hospitalId, account: state.account, password: state.password }))
      return;
    // Set before the first await, so a second tap already finds it.
    signingIn = true;
    state.loginText = '登录中...';
    const record = await call(api.login, {
      hospitalId: state.hospitalId as number,
      password: encrypt(state.password),
      account: state.account,
    });
    // Restored before the reply is examined, so an empty reply leaves the form ready for another
    // try.
    state.loginText = '登录';
    signingIn = false;
    if (!record) return;
    const hospital = { id: state.hospitalId as number | string, name: state.hospitalName };
    storeLogin(record as SignInReply, hospital);
    await rememberAccount(state.account, hospital.id, state.password);
    await reLaunch('/pages/index/index');
  }

  // consent
  function confirm() {
    setStorage(KEYS.agree, true);
    state.agree = true;
    onAgree(true);
    state.consentOpen = false;
  }
  const close = () => quitApp();
  // Takes the list of ticked boxes: an empty one withdraws consent and stores false, which makes
  // consentOpen start as true the next time the form is built.
  function changeAgree(ticked: unknown[]) {
    state.agree = ticked.length > 0;
    onAgree(state.agree);
    setStorage(KEYS.agree, state.agree);
  }
  const goto = () => navigateTo('/pages/login/privacyPolicy');

  return {
    state,
    fillFromRemembered,
    getHosList,
    bindPickerChange,
    getAccountsRes,
    accountsRes,
    setAccount,
    goLogin,
    confirm,
    close,
    changeAgree,
    goto,
  };
}
