/** A help message to the makers: the help type is the action; the message names no member. */
import type { ServerPort } from '../../ports'

export type HelpType = 'Q' | 'B' | 'F'

export async function sendHelp(
  servers: ServerPort,
  comm: string,
  type: HelpType,
  f: { msg: string },
): Promise<void> {
  await servers.post(comm, type, { msg: f.msg })
}
