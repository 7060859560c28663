import { webFirebase } from './firebase';

describe('webFirebase', () => {
  it('fails the Firebase initialisation and the background handler registration', async () => {
    await expect(webFirebase.initializeApp()).rejects.toThrow(
      'Firebase is not available in the web build',
    );
    await expect(webFirebase.setBackgroundMessageHandler()).rejects.toThrow(
      'Firebase is not available in the web build',
    );
  });
});
