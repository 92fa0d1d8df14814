/** Stores a control's new value in the screen's field of the given name. */
export function usePicker<T extends Record<string, unknown>>(form: T) {
  const set = (event: { detail?: { value: unknown }; value?: unknown } | unknown, field: keyof T) => {
    const e = event as { detail?: { value: unknown }; value?: unknown };
    const value =
      e && typeof e === 'object' && ('detail' in e || 'value' in e) ? (e.detail ? e.detail.value : e.value) : event;
    (form as Record<keyof T, unknown>)[field] = value;
  };
  return { radioChange: set, bindPickerChange: set };
}
