// One client that stops reading must not take the server, or its other clients, down with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { callAdmin } from '../../src/admin/admin-server';
import { MAX_WATCHES_PER_CONNECTION, OVERLOADED_CLOSE_CODE } from '../../src/database/socket-endpoint';
import { answerTo, StartedServer, START_TIMEOUT_MS } from '../server-process';

const server = new StartedServer();
/**
 * A ceiling of 300 MiB on the memory the server process occupies.
 */
const MAX_RESIDENT_BYTES = 300 * 1024 * 1024;
/** A query of the sample number with 320 contacts: every answer to it is about 94 KB. */
const ADA_CONTACTS = { collection: 'contacts', filters: [{ field: 'uid', op: '==', value: 'ada' }], orderings: [] };

beforeAll(() => server.start(), START_TIMEOUT_MS);
afterAll(() => server.stop());

describe('a client that opens watches and stops reading', () => {
  it(
    'is closed with its reason while another client’s watch goes on, and the server stays small',
    async () => {
      const bystander = await server.socket('ben@example.com');
      // The bystander watches the same query, so a later contact of ada's concerns its watch too.
      bystander.send({ id: 1, type: 'watchQuery', query: ADA_CONTACTS });
      expect(await answerTo(bystander, 1)).toMatchObject({ type: 'documents' });

      const slow = await server.socket('ada@example.com');
      // Paused before the first request, so that the answers pile up on the server's side.
      slow.socket.pause();
      // Stays within the number of watches allowed, so the close can come only from the unsent
      // answers, about 94 KB each.
      for (let id = 1; id <= MAX_WATCHES_PER_CONNECTION; id++) {
        slow.send({ id, type: 'watchQuery', query: ADA_CONTACTS });
      }
      await server.output.waitFor(/Closed a database connection/);
      // The listener is in place before reading resumes: while paused, the client has not yet seen
      // the close frame.
      const closed = new Promise((resolve) =>
        slow.socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
      );
      slow.socket.resume();
      expect(await closed).toEqual({
        code: OVERLOADED_CLOSE_CODE,
        reason: expect.stringMatching(/bytes were waiting to be sent/),
      });

      // Written after the close, so the change below shows that the bystander's watch still works.
      await callAdmin(server.admin, 'PUT', '/documents/contacts/after-the-flood', {
        data: { uid: 'ada', full_name: 'After the flood' },
      });
      expect(await answerTo(bystander, 1)).toMatchObject({ type: 'changes', upserted: [{ key: 'after-the-flood' }] });
      // The peak is compared, because memory freed after the close would hide the flood.
      expect(server.output.peakResidentBytes()).toBeLessThan(MAX_RESIDENT_BYTES);
    },
    START_TIMEOUT_MS,
  );
});
