/** The lines of one profile record in the profile sheet. */
import type { CommunityDirectory } from '../server/CommunityDirectory'
import type { ProfileRecord } from '../server/requests/community'

export interface ProfileView {
  comm: string
  device: string
  /** "Fighter ID : " for Street Fighter, else the device's network id label; null for none. */
  idLine: { label: string; value: string } | null
  mainchar: string
}

export function profileView(rec: ProfileRecord, directory: CommunityDirectory): ProfileView {
  let idLine: ProfileView['idLine'] = null
  if (directory.asksFighterId(rec.comm)) idLine = { label: 'Fighter ID : ', value: rec.fighterid }
  else {
    const by = directory.profileLabel(rec.device)
    if (by) idLine = { label: by.label, value: rec[by.field] }
  }
  return { comm: rec.comm, device: rec.device, idLine, mainchar: rec.mainchar }
}
