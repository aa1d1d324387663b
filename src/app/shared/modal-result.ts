/** The data with which a modal closes. */
export interface ModalResult {
  /** True: the modal stored what the user entered; false: the user left without submitting. */
  isSubmit: boolean;
}

/** True only for data that is present and submitted; anything else counts as left. */
export function isSubmitted(data: unknown): data is ModalResult {
  return !!data && typeof data === 'object' && (data as ModalResult).isSubmit === true;
}
