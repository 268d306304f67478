/** The display form of a member's name: first character upper case, the rest lower case. */
export function caps(value: string | null | undefined): string {
  if (!value) return ''
  return value.charAt(0).toUpperCase() + value.slice(1).toLowerCase()
}
