import { CapacitorCamera } from './capacitor-camera';

/**
 * `vi.mock` is hoisted above the imports, so the object its factory uses has to come from
 * `vi.hoisted` to exist by then.
 */
const plugin = vi.hoisted(() => ({ getPhoto: vi.fn() }));
vi.mock('@capacitor/camera', () => ({
  Camera: plugin,
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Prompt: 'PROMPT' },
}));

describe('CapacitorCamera', () => {
  afterEach(() => plugin.getPhoto.mockReset());

  it("asks for one photo as base64, at the quality asked, from the platform's camera-or-library prompt", async () => {
    plugin.getPhoto.mockResolvedValue({ base64String: '/9j/4AAQ', format: 'jpeg', saved: false });
    expect(await new CapacitorCamera().getPhoto({ quality: 100 })).toBe('/9j/4AAQ');
    expect(plugin.getPhoto).toHaveBeenCalledWith({ quality: 100, resultType: 'base64', source: 'PROMPT' });
  });

  // The first failure is known by its message alone and the other two by their code alone
  // ('cancelled' is not the message looked for), so each test for a cancel is exercised apart.
  it.each([
    { label: 'the prompt, camera or library', failure: new Error('User cancelled photos app') },
    { label: 'taking a photo (coded)', failure: Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0006' }) },
    { label: 'the library (coded)', failure: Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0020' }) },
  ])('gives null when the user cancels $label', async ({ failure }) => {
    plugin.getPhoto.mockRejectedValue(failure);
    expect(await new CapacitorCamera().getPhoto({ quality: 100 })).toBeNull();
  });

  // The answers are functions so that the rejected promise is made only when the camera asks; one
  // made in the table would sit unhandled until its case ran.
  it.each([
    { label: 'a refused permission', answer: () => Promise.reject(new Error('User denied access to camera')) },
    { label: 'no photo in the answer', answer: () => Promise.resolve({ format: 'jpeg', saved: false }) },
  ])('fails on $label', async ({ answer }) => {
    plugin.getPhoto.mockImplementation(answer);
    await expect(new CapacitorCamera().getPhoto({ quality: 100 })).rejects.toThrow();
  });
});
