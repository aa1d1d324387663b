import { KEY_OPTIONS, memberOf } from '../../core/services/remote-keys';
import { FileInfo } from '../../core/services/remote.model';
import { TolmService } from '../../core/services/tolm.service';

type PhotoQuery = 'photos@tarvo:booking-photos' | 'photos@tarvo:expense-photos' | 'photos@tarvo:shipment-photos';

/**
 * The photos that a photo query lists, resolved to their file information in the tokens' order;
 * an empty list when the query fails or lists nothing. Fails when a token cannot be resolved,
 * unless `skipUnresolved` is set: then that photo is left out and the others are given.
 */
export async function listPhotos(
  tolm: TolmService,
  key: PhotoQuery,
  param: Record<string, unknown>,
  username: string,
  { skipUnresolved = false } = {},
): Promise<FileInfo[]> {
  const { resultAsJwt, silent } = KEY_OPTIONS[key];
  const response = await tolm.post({ username, silent, query: { [key]: { param, resultAsJwt } } });
  if (response.error) return [];
  const tokens: unknown = response[memberOf(key)]?.result;
  if (!Array.isArray(tokens)) return [];
  const named = tokens.filter((t): t is string => typeof t === 'string' && t !== '');
  if (!skipUnresolved) return Promise.all(named.map((token) => tolm.info(token)));
  const found = await Promise.allSettled(named.map((token) => tolm.info(token)));
  return found.flatMap((f) => (f.status === 'fulfilled' ? [f.value] : []));
}
