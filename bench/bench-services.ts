// The core services up to sign-in, the remote client and the queue, built by hand in Node.
import type { HttpClient } from '@angular/common/http';
import { databaseServices } from './bench-env';
import { AuthService } from '../src/app/core/services/auth.service';
import { CurrentUser } from '../src/app/core/services/auth.model';
import { LocalStorageService } from '../src/app/core/services/local-storage.service';
import { NetworkService } from '../src/app/core/services/network.service';
import { QueueService } from '../src/app/core/services/queue.service';
import { TokenService } from '../src/app/core/services/token.service';
import { TolmService } from '../src/app/core/services/tolm.service';

/**
 * The database services plus storage, sign-in, the remote client over `http` and the queue, with the
 * database opened and `user` signed in (its record and token row stored).
 */
export async function signedInServices(http: HttpClient, user: CurrentUser) {
  const base = databaseServices();
  const storage = new LocalStorageService(base.repository, base.sql);
  const tokens = new TokenService(base.sql);
  const auth = new AuthService(http, storage, tokens);
  const tolm = new TolmService(http, tokens, auth);
  // Drains are not run here, so the queue never asks whether the server is reachable.
  const queue = new QueueService(base.sql, {} as NetworkService);
  await base.database.connection();
  await auth.setCurrentUser(user);
  await tokens.save(user);
  return { ...base, storage, tokens, auth, tolm, queue };
}
