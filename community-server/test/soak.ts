/** `npm run soak` sets ORVIX_SOAK=1: the suites then run their long form. */
export const SOAK = process.env.ORVIX_SOAK === '1'

/** The short form's figure in `npm test`, the long one's under `npm run soak`. */
export const sized = (short: number, long: number) => (SOAK ? long : short)
