/*
 * Keeps the password form and takes a submission through local checks, a confirmation and the
 * request. Its answer is true only when the call returned exactly true; the other outcomes leave
 * the typed values in place.
 */
import { computed, reactive } from 'vue';
import { api, call, encrypt } from '@/common/api';
import { KEYS, readLoginRecord } from '@/common/units/local-store';
import { reLaunch } from '@/platform/navigator';
import { getStorage } from '@/platform/storage';
import { confirmWarning, showToast } from '@/platform/ui';

/** The password screen: three masked inputs, two checks, a confirmation, then sign in anew. */
export function usePassword() {
  const form = reactive({ oldPwd: '', newPwd: '', confirm: '' });
  const shown = reactive({ oldPwd: false, newPwd: false, confirm: false });
  const ready = computed(() => form.oldPwd !== '' && form.newPwd !== '' && form.confirm !== '');

  /** Answers whether the password was changed. */
  async function submit(): Promise<boolean> {
    if (!ready.value) return false;
    // A mismatch is reported first, even when the new password also equals the old one.
    const refusal =
      form.newPwd !== form.confirm
        ? '请确认两次密码是否一致'
        : form.oldPwd === form.newPwd
          ? '新密码不能与旧密码一致'
          : null;
    if (refusal) {
      showToast(refusal);
      return false;
    }
    // The callback reports its result through this variable, which stays false if the callback
    // never runs.
    let changed = false;
    await confirmWarning('确认要修改吗!', async () => {
      changed =
        (await call(api.changePwd, {
          hospitalId: Number(getStorage(KEYS.hosId)),
          account: readLoginRecord()?.account ?? '',
          newPwd: encrypt(form.newPwd),
          oldPwd: encrypt(form.oldPwd),
        })) === true;
      return changed;
    });
    if (!changed) return false;
    showToast('修改成功');
    // The message stays up for a second before the stack is replaced; submit answers without
    // waiting for that.
    setTimeout(() => void reLaunch('/pages/index/index?expired=0'), 1000);
    return true;
  }

  return { form, shown, ready, submit };
}
