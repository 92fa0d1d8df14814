// The kit's toast and dialog load with the first of them: the sign-in screen shows neither
// until something goes wrong. One promise keeps them in the order they were asked for.
let loaded: Promise<typeof import('./ui-kit')> | undefined;
const kit = () => (loaded ??= import('./ui-kit'));

/** A short message without icon; it never holds up a tap on what it covers. */
export function showToast(message: string, duration = 2000): void {
  void kit().then((k) => k.showToast({ message, duration, forbidClick: false, className: 'pel-toast' }));
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

/** A modal dialog; resolves true when confirmed, false when cancelled. */
export async function showModal(o: ModalOptions): Promise<boolean> {
  const options = {
    title: o.title,
    message: o.content ?? '',
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    confirmButtonColor: 'var(--van-primary-color)',
  };
  const k = await kit();
  try {
    if (o.showCancel === false) await k.showDialog(options);
    else await k.showConfirmDialog(options);
    return true;
  } catch {
    return false;
  }
}

/**
 * The warning-kind confirmation: it stays open until answered, and on confirm until `onConfirm`
 * reports success, so a failed request can be retried or cancelled.
 */
export async function confirmWarning(title: string, onConfirm: () => Promise<boolean>, message = ''): Promise<boolean> {
  const k = await kit();
  try {
    await k.showConfirmDialog({
      title,
      message,
      confirmButtonColor: 'var(--van-danger-color)',
      beforeClose: async (action) => (action === 'confirm' ? onConfirm() : true),
    });
    return true;
  } catch {
    return false;
  }
}

/** Scrolls the shown page (pages scroll with the window) to its top or, once drawn, its bottom. */
export function scrollPage(where: 'top' | 'bottom'): void {
  requestAnimationFrame(() => {
    window.scrollTo({ top: where === 'top' ? 0 : document.documentElement.scrollHeight, behavior: 'smooth' });
  });
}
