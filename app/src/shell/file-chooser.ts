import { useEffect } from 'react';
import { DeviceEventEmitter } from 'react-native';
import { launchImageLibrary, type ImageLibraryOptions } from 'react-native-image-picker';
import { varuServiceNative, FILE_CHOOSER_EVENT } from '../platform/native-service';

/**
 * What a page's file input gets: one gallery image (no camera, full size and
 * quality) when any accepted type names an image, otherwise one image or
 * video; an empty list when the user backs out.
 */
export async function chooseFiles(
  acceptTypes: readonly string[],
  launch: typeof launchImageLibrary = launchImageLibrary,
): Promise<string[]> {
  const options: ImageLibraryOptions = acceptTypes.join(' ').includes('image')
    ? { mediaType: 'photo', selectionLimit: 1, quality: 1 }
    : { mediaType: 'mixed', selectionLimit: 1 };
  const result = await launch(options);
  const uri = result.didCancel || result.errorCode ? undefined : result.assets?.[0]?.uri;
  return uri ? [uri] : [];
}

/**
 * The web view's file chooser: the native side hands each file request of the
 * web view to JavaScript and waits for the answer.
 */
export function useFileChooser(): void {
  useEffect(() => {
    const sub = DeviceEventEmitter.addListener(FILE_CHOOSER_EVENT, (acceptTypes: string[]) => {
      chooseFiles(acceptTypes)
        .catch(() => [])
        .then((uris) => varuServiceNative().resolveFileChooser(uris));
    });
    return () => sub.remove();
  }, []);
}
