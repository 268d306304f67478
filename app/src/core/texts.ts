/** Texts that more than one screen shows. */
export const LOADING = ' Loading '
export const WORKING = ' Working '
export const ATTENTION = 'Attention'
export const QUIT_LABEL = 'Quit'
