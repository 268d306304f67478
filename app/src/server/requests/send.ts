/**
 * Typed calls made from the catalogue entry itself: the fields a request
 * takes are the catalogue's, and its reply is read under the catalogue's reply
 * fields, so a request needs no module of its own unless it adds meaning (a
 * fixed value, a parse, a chain).
 */
import {
  CATALOGUE,
  type RequestDef,
  type RequestFields,
  type RequestName,
  type ReplyFieldsOf,
  type ServerReply,
} from '@orvix/protocol'
import type { ServerPort } from '../../ports'
import { listOf, type Listed } from './list'
import { allRecords, firstRecord, firstResult } from './reply'

/** A reply record of request `N`: every reply field the app reads, as text. */
export type RecordOf<N extends RequestName> = Record<ReplyFieldsOf<N>, string>

function replyFields<N extends RequestName>(name: N): readonly ReplyFieldsOf<N>[] {
  return CATALOGUE[name].reply as readonly ReplyFieldsOf<N>[]
}

/** The fields in the order they travel; an optional one only when given. */
function inOrder<N extends RequestName>(name: N, fields: RequestFields<N>): RequestFields<N> {
  const d: RequestDef = CATALOGUE[name]
  const given = fields as Record<string, string | undefined>
  const out: Record<string, string> = {}
  for (const f of d.fields) out[f] = given[f] ?? ''
  for (const f of d.optional ?? []) if (given[f] !== undefined) out[f] = given[f]
  return out as RequestFields<N>
}

/** Request `name` to the server of community `comm`; resolves with the raw reply. */
export function send<N extends RequestName>(
  servers: ServerPort,
  comm: string,
  name: N,
  fields: RequestFields<N>,
): Promise<ServerReply> {
  return servers.post(comm, name, inOrder(name, fields))
}

/** A request whose reply is not read: a successful exchange is the answer. */
export async function post<N extends RequestName>(
  servers: ServerPort,
  comm: string,
  name: N,
  fields: RequestFields<N>,
): Promise<void> {
  await send(servers, comm, name, fields)
}

/** A list request: its records, with the search text of each. */
export async function list<N extends RequestName>(
  servers: ServerPort,
  comm: string,
  name: N,
  fields: RequestFields<N>,
): Promise<Listed<RecordOf<N>>> {
  const d: RequestDef = CATALOGUE[name]
  return listOf(await send(servers, comm, name, fields), replyFields(name), d.unsearched)
}

/** The reply's first record; fails when there is none. */
export async function first<N extends RequestName>(
  servers: ServerPort,
  comm: string,
  name: N,
  fields: RequestFields<N>,
): Promise<RecordOf<N>> {
  return firstRecord(await send(servers, comm, name, fields), replyFields(name))
}

/** Every record of the reply. */
export async function all<N extends RequestName>(
  servers: ServerPort,
  comm: string,
  name: N,
  fields: RequestFields<N>,
): Promise<RecordOf<N>[]> {
  return allRecords(await send(servers, comm, name, fields), replyFields(name))
}

/** The first record's single answer (`result`). */
export async function result<N extends RequestName>(
  servers: ServerPort,
  comm: string,
  name: N,
  fields: RequestFields<N>,
): Promise<string> {
  return firstResult(await send(servers, comm, name, fields))
}
