// The interface's own drive requests for the remote delete-all: the reference listing of every
// save file in the application-data space and the delete of one file, with the drive client's
// addresses, paging, filtering and error texts.
import { SAVE_FILE_RE } from '../../contract';
import { codedFailure } from '../desktop';

const PAGE_SIZE = 200;
const REFERENCE_FIELDS = 'nextPageToken,files(id,name)';

export interface RemoteSaveFileRef {
  fileId: string;
  slotName: string;
}

/** A refused answer's failure: the drive refusing the token (401) means the session is gone. */
const driveFailure = (status: number, text: string): Error => (status === 401 ? codedFailure('session-expired', text) : new Error(text));

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/** Every save-named file of the space, in listing order, duplicates included. */
export async function listRemoteSaveFileRefs(accessToken: string, driveApiBase: string, fetchFn: typeof fetch): Promise<RemoteSaveFileRef[]> {
  const refs: RemoteSaveFileRef[] = [];
  let pageToken = '';
  do {
    let address = `${driveApiBase}/files?spaces=appDataFolder&fields=${encodeURIComponent(REFERENCE_FIELDS)}&pageSize=${PAGE_SIZE}`;
    if (pageToken !== '') address += `&pageToken=${encodeURIComponent(pageToken)}`;
    const response = await fetchFn(address, { headers: { Authorization: `Bearer ${accessToken}` } });
    if (!response.ok) throw driveFailure(response.status, `Drive list failed (${response.status})`);
    const answer = (await response.json()) as { files?: unknown; nextPageToken?: unknown } | null;
    const files = Array.isArray(answer?.files) ? (answer.files as unknown[]) : [];
    for (const file of files) {
      const { id, name } = (typeof file === 'object' && file !== null ? file : {}) as { id?: unknown; name?: unknown };
      if (typeof id === 'string' && id !== '' && typeof name === 'string' && SAVE_FILE_RE.test(name)) refs.push({ fileId: id, slotName: name });
    }
    pageToken = typeof answer?.nextPageToken === 'string' ? answer.nextPageToken : '';
  } while (pageToken !== '');
  return refs;
}

/** Deletes one file; one already gone (404) counts as deleted. */
export async function deleteRemoteSaveSlot(accessToken: string, fileId: string, driveApiBase: string, fetchFn: typeof fetch): Promise<void> {
  const response = await fetchFn(`${driveApiBase}/files/${encodeURIComponent(fileId)}`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  if (response.ok || response.status === 404) return;
  throw driveFailure(response.status, `Drive delete failed (${response.status}) ${(await bodyText(response)).slice(0, 180)}`);
}
