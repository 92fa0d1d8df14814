import dayjs from 'dayjs';
import { watch } from 'vue';
import { KEYS } from '@/common/units/local-store';
import { getStorage, removeStorage, setStorage, type Stored } from '@/platform/storage';
import { showModal } from '@/platform/ui';

export interface FormDraftOptions<T extends Stored> {
  /** the form's own name for its draft (the child or the record), or null when it keeps none */
  key: () => string | null;
  /** what the nurse typed, as it is kept on the device */
  entries: () => T;
  /** puts a kept draft back into the form */
  restore: (draft: T) => void;
  /** whether the form takes entries now */
  editable: () => boolean;
}

interface Kept<T> {
  at: string;
  entries: T;
}

/**
 * The entries of a form kept on the device while they are unsaved: offered again when the form
 * reopens for the same record, asked about before the form is left, dropped once saved.
 */
export function useFormDraft<T extends Stored>(o: FormDraftOptions<T>) {
  // what the form held once loaded: entries equal to it are nothing to keep
  let loaded: string | null = null;
  let finished = false;
  // one user's drafts are never offered to another signed in on the same phone
  const storageKey = () => {
    const k = o.key();
    return k === null ? null : `draft:${String(getStorage(KEYS.userId))}:${k}`;
  };
  const dirty = () => loaded !== null && !finished && o.editable() && JSON.stringify(o.entries()) !== loaded;

  function keep() {
    const k = storageKey();
    if (k === null || loaded === null || finished) return;
    if (dirty()) setStorage(k, { at: dayjs().format('YYYY-MM-DD HH:mm'), entries: o.entries() });
    else removeStorage(k);
  }
  watch(() => JSON.stringify(o.entries()), keep);

  /** Once the form has loaded: a draft kept for it is offered, and what it holds now is its start. */
  async function offer(): Promise<void> {
    loaded = JSON.stringify(o.entries());
    const k = storageKey();
    if (k === null || !o.editable()) return;
    const kept = getStorage<Stored>(k) as unknown as Kept<T> | '';
    if (kept === '' || JSON.stringify(kept.entries) === loaded) return removeStorage(k);
    const restore = await showModal({
      title: '恢复未保存的内容？',
      content: `${kept.at} 填写的内容尚未保存，是否恢复？`,
      confirmText: '恢复',
      cancelText: '不恢复',
    });
    if (restore) o.restore(kept.entries);
    else removeStorage(k);
  }

  /** Saved, submitted or deleted: nothing is left to keep or to ask about. */
  function finish() {
    finished = true;
    const k = storageKey();
    if (k !== null) removeStorage(k);
  }

  /** Asked before the form is left: unsaved entries go only when the nurse says so. */
  async function mayLeave(): Promise<boolean> {
    if (!dirty()) return true;
    const leave = await showModal({
      title: '放弃未保存的内容？',
      content: '离开后，本次填写的内容将不会保留。',
      confirmText: '放弃',
      cancelText: '继续填写',
    });
    if (leave) finish();
    return leave;
  }

  return { offer, finish, mayLeave, dirty };
}
