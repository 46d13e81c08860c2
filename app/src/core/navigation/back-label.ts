/** What every back control reads to screen readers, the stack's own header included. */
export const BACK_LABEL = '返回';
