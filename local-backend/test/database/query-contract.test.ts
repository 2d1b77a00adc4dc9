/*
 * Runs the shared query contract against one running backend, handing it socket clients and
 * closing them after each test.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';

import { describeQueryContract } from '../../../src/platform/database/testing/query-contract';
import { TestBackend } from './backend';

const backend = new TestBackend();

beforeAll(() => backend.start());
afterEach(() => backend.closeClients());
afterAll(() => backend.stop());

describeQueryContract('local, over a socket', () => backend.client());
