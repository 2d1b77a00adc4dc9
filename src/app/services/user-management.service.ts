import { Injectable } from '@angular/core';

import { arrayRemove, arrayUnion, Database } from '../../platform/database/database';
import { USERS_COLLECTION } from '../../platform/query/collections';
import { getLogger } from '../../shared/logging';

/** How many characters of a device token a log line may show: enough to tell devices apart. */
const LOGGED_TOKEN_CHARACTERS = 8;

const log = getLogger('UserManagementService');

/** A device token as log lines show it: its first characters only, since the whole token lets anyone send to the device. */
export function tokenForLog(token: string): string {
  return token.length > LOGGED_TOKEN_CHARACTERS ? token.slice(0, LOGGED_TOKEN_CHARACTERS) + '…' : '…';
}

/** Keeps the device tokens on the users' `users` documents, the one field of it the app writes. */
@Injectable({ providedIn: 'root' })
export class UserManagementService {
  constructor(private readonly database: Database) {}

  /** Adds the token to the user's `deviceTokens`, which hold each token once. */
  async addUserDeviceToken(id: string, newDeviceToken: string): Promise<void> {
    try {
      await this.database.update(`${USERS_COLLECTION}/${id}`, { deviceTokens: arrayUnion(newDeviceToken) });
    } catch (error) {
      throw new Error('Error adding deviceTokens for user: ' + error, { cause: error });
    }
    log.debug('Added user device token ' + tokenForLog(newDeviceToken));
  }

  /** Removes the token from the user's `deviceTokens`; a token that is not there changes nothing. */
  async removeUserDeviceToken(id: string, oldDeviceToken: string): Promise<void> {
    try {
      await this.database.update(`${USERS_COLLECTION}/${id}`, { deviceTokens: arrayRemove(oldDeviceToken) });
    } catch (error) {
      throw new Error('Error removing deviceTokens for user: ' + error, { cause: error });
    }
    log.debug('Removed user device token ' + tokenForLog(oldDeviceToken));
  }
}
