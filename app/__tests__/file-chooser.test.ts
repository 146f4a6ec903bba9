import { DeviceEventEmitter, NativeModules } from 'react-native';
import { launchImageLibrary } from 'react-native-image-picker';
import { renderHook } from '@testing-library/react-native';
import { chooseFiles, useFileChooser } from '../src/shell/file-chooser';

const picked = { assets: [{ uri: 'file:///data/cache/rn_image_picker_lib_temp_1.jpg' }] };
const launch = launchImageLibrary as jest.Mock;
beforeEach(() => launch.mockReset());

test.each([
  [['image/*'], 'photo'],
  [['image/png', '.pdf'], 'photo'],
  [['video/mp4'], 'mixed'],
  [['.jpg', '.png'], 'mixed'],
  [[], 'mixed'],
  [[''], 'mixed'],
])('accepting %j opens the %s picker for one item', async (types, mediaType) => {
  launch.mockResolvedValue(picked);
  expect(await chooseFiles(types)).toEqual([picked.assets[0]!.uri]);
  expect(launch.mock.calls).toEqual([[expect.objectContaining({ mediaType, selectionLimit: 1 })]]);
  if (mediaType === 'photo') expect(launch.mock.calls[0][0]).not.toHaveProperty('maxWidth');
});

test.each([[{ didCancel: true }], [{ errorCode: 'permission' }], [{ assets: [] }]])(
  'a picker that ends with %j gives an empty list',
  async (result) => {
    launch.mockResolvedValue(result);
    expect(await chooseFiles(['image/*'])).toEqual([]);
  },
);

test('a file request from the web view is answered through the native module', async () => {
  const answers: string[][] = [];
  NativeModules.VaruService = { resolveFileChooser: (uris: string[]) => answers.push(uris) };
  launch.mockResolvedValue({ didCancel: true });
  const hook = renderHook(() => useFileChooser());
  DeviceEventEmitter.emit('VaruFileChooser', ['image/*']);
  await new Promise((r) => setImmediate(r));
  expect(answers).toEqual([[]]);
  hook.unmount();
  delete (NativeModules as { VaruService?: unknown }).VaruService;
});
