import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import { getStorage } from 'firebase/storage';

import { CloudFileStorage } from './cloud-file-storage';

describe('CloudFileStorage', () => {
  let app: FirebaseApp;

  beforeEach(() => {
    app = initializeApp(
      { projectId: 'demo-storage', storageBucket: 'demo-storage.example' },
      `storage-${Math.random()}`,
    );
  });

  afterEach(() => deleteApp(app));

  // The SDK reads the data URL before it sends anything, so its refusal needs no server.
  it("fails as a StorageError of the port with the SDK's code", async () => {
    const storage = new CloudFileStorage(getStorage(app));
    await expect(storage.uploadDataUrl('mms/zoe/photo.png', 'not a data URL')).rejects.toMatchObject({
      name: 'StorageError',
      code: 'storage/invalid-format',
    });
  });
});
