/**
 * Who the signed-in member is and which community the shell works in. Each
 * field bears the name of the shell route parameter that carries it.
 */
export interface MemberContext {
  email: string
  comm_name: string
  comm_list: string
  fname: string
  lname: string
  country: string
  screenid: string
}

const MEMBER_CONTEXT_FIELDS = [
  'email',
  'comm_name',
  'comm_list',
  'fname',
  'lname',
  'country',
  'screenid',
] as const satisfies readonly (keyof MemberContext)[]

/** A context from route parameters; a field nobody filled is empty. */
export function memberContextFrom(params: Record<string, string | undefined>): MemberContext {
  const ctx = {} as MemberContext
  for (const f of MEMBER_CONTEXT_FIELDS) ctx[f] = params[f] ?? ''
  return ctx
}
