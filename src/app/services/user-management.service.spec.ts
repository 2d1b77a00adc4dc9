/*
 * Exercises the add and remove paths of the device token service against an in-memory database,
 * then the wrapping of database errors and the text of the log lines. Every test gets its own
 * database and service from setUp, so stored tokens do not pass from one test to the next. The
 * logger is shared by them all, which is why spies on it are restored after each test.
 */
import { MemoryDatabase } from '../../platform/database/memory-database';
import { getLogger } from '../../shared/logging';
import { tokenForLog, UserManagementService } from './user-management.service';

/**
 * The spy on this logger sees the service's calls only because the name is the one the service
 * passes to getLogger.
 */
const log = getLogger('UserManagementService');

const THIS_PHONE = 'dGhpcy1waG9uZS1mY20tdG9rZW4tb2YtMTYwLWNoYXJhY3RlcnM';

function setUp() {
  const database = new MemoryDatabase();
  database.control.seed({ 'users/ada': { full_name: 'Ada', deviceTokens: ['other-phone'] } });
  const service = new UserManagementService(database);
  const tokens = async () => (await database.getDocument('users/ada')).data()?.['deviceTokens'];
  return { database, service, tokens };
}

describe('UserManagementService', () => {
  afterEach(() => vi.restoreAllMocks());

  it("adds this device's token once beside those of other devices, and removes it alone", async () => {
    const { service, tokens } = setUp();

    await service.addUserDeviceToken('ada', THIS_PHONE);
    await service.addUserDeviceToken('ada', THIS_PHONE);
    expect(await tokens()).toEqual(['other-phone', THIS_PHONE]);

    await service.removeUserDeviceToken('ada', THIS_PHONE);
    await service.removeUserDeviceToken('ada', THIS_PHONE);
    expect(await tokens()).toEqual(['other-phone']);
  });

  it.each([
    { operation: 'addUserDeviceToken', message: 'Error adding deviceTokens for user: ' },
    { operation: 'removeUserDeviceToken', message: 'Error removing deviceTokens for user: ' },
  ] as const)('$operation fails with "$message" and the database error', async ({ operation, message }) => {
    const { database, service, tokens } = setUp();
    database.control.failNext('commit', 'permission-denied');

    const failure = service[operation]('ada', THIS_PHONE);

    // The service appends the database error to its own text, and toThrow with a string looks for
    // a part of the message.
    await expect(failure).rejects.toThrow(message + 'DatabaseError: ');
    await expect(failure).rejects.toMatchObject({ cause: { code: 'permission-denied' } });
    expect(await tokens()).toEqual(['other-phone']);
  });

  it('logs a short prefix of the token, never the whole of it', async () => {
    const debug = vi.spyOn(log, 'debug');
    const { service } = setUp();

    await service.addUserDeviceToken('ada', THIS_PHONE);
    await service.removeUserDeviceToken('ada', THIS_PHONE);

    // The token is longer than eight characters and is cut after the eighth; 'short' has five, so
    // nothing of it is shown.
    expect(debug.mock.calls).toEqual([['Added user device token dGhpcy1w…'], ['Removed user device token dGhpcy1w…']]);
    expect(tokenForLog('short')).toBe('…');
  });
});
