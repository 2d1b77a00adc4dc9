/**
 * A back end with only the database, on a free port, for tests that kill its process: run with
 * `node --import tsx serve-documents.ts <data folder>`. Prints the socket address once listening.
 */

import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import path from 'node:path';

import { DOCUMENTS_FILE, openDocumentDatabase } from '../../src/database/document-database';
import { attachDatabaseEndpoint } from '../../src/database/socket-endpoint';
import { SOCKET_PATH } from './backend';
import { allowAll, fakeAuthenticate } from './fakes';

const [dataDir] = process.argv.slice(2);
const documents = openDocumentDatabase(path.join(dataDir, DOCUMENTS_FILE));
const server = createServer((_request, response) => response.writeHead(404).end());
attachDatabaseEndpoint(server, SOCKET_PATH, { documents, authenticate: fakeAuthenticate(), rules: allowAll });
server.listen(0, '127.0.0.1', () => {
  console.log(`ws://127.0.0.1:${(server.address() as AddressInfo).port}${SOCKET_PATH}`);
});
