/** The lines of one profile record in the profile sheet. */
import type { CommunityDirectory } from '../server/CommunityDirectory'
import type { ProfileRecord } from '../server/requests/community'

export interface ProfileView {
  comm: string
  device: string
  /** "Fighter ID : " for Street Fighter, else the device's network id label; null for none. */
  idLine: { label: string; value: string } | null
  mainchar: string
  /** Whether this record's community is the stored default, and the line that says so. */
  isDefault: boolean
  defaultLine: string
}

export function profileView(rec: ProfileRecord, directory: CommunityDirectory, defComm: string): ProfileView {
  let idLine: ProfileView['idLine'] = null
  if (directory.asksFighterId(rec.comm)) idLine = { label: 'Fighter ID : ', value: rec.fighterid }
  else {
    const by = directory.profileLabel(rec.device)
    if (by) idLine = { label: by.label, value: rec[by.field] }
  }
  const isDefault = rec.comm === defComm
  const defaultLine = isDefault ? 'currently set as default community' : 'click to set as default community'
  return { comm: rec.comm, device: rec.device, idLine, mainchar: rec.mainchar, isDefault, defaultLine }
}
