/**
 * One write at a time on a form: while one runs (its `busy` set), a second tap does nothing and
 * answers false.
 */
export function oneWrite(form: { busy: boolean }) {
  return async <T>(write: () => Promise<T>): Promise<T | false> => {
    if (form.busy) return false;
    form.busy = true;
    try {
      return await write();
    } finally {
      form.busy = false;
    }
  };
}
