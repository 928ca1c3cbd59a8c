/*
 * Runs the real native chooser against recorded file moves and folders, to show that the source
 * decides what happens to a picture: one from the camera is moved into the app's files, one from
 * the gallery keeps its address.
 */
import type * as NativeChooser from './pictureChooser.native';

// expo-image-picker and expo-file-system replaced by recorders: a taken picture lands in the cache.
const mockMoves: { from: string; to: string }[] = [];
/**
 * Jest lifts `jest.mock` above the other code and lets its factory use outside variables only when
 * their names start with `mock`; renaming these recorders would break the file.
 */
const mockFolders: string[] = [];
jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/user/0/app.vesmira.client/files/',
  makeDirectoryAsync: async (uri: string) => {
    mockFolders.push(uri);
  },
  moveAsync: async (move: { from: string; to: string }) => {
    mockMoves.push(move);
  },
}));
const mockAsset = (uri: string) => ({ canceled: false, assets: [{ uri, base64: 'AAAA' }] });
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: async () => ({ granted: true }),
  launchCameraAsync: async () =>
    mockAsset('file:///data/user/0/app.vesmira.client/cache/ImagePicker/taken-1.jpg'),
  launchImageLibraryAsync: async () => mockAsset('content://media/external/images/7'),
}));

// The Jest setup swaps the service for its fake; this file tests the real one.
const { choosePicture } = jest.requireActual<typeof NativeChooser>('./pictureChooser.native');

beforeEach(() => {
  // Emptied in place, since the mocked functions push into these same arrays.
  mockMoves.length = 0;
  mockFolders.length = 0;
});

it('moves a taken picture into the folder "images" of the app files and answers its new path', async () => {
  const answer = await choosePicture('camera');
  // The name is what follows the last slash of the cache address, here `taken-1.jpg`, put behind
  // the files folder and `images/`.
  const path = 'file:///data/user/0/app.vesmira.client/files/images/taken-1.jpg';
  expect(mockFolders).toEqual(['file:///data/user/0/app.vesmira.client/files/images/']);
  expect(mockMoves).toEqual([
    { from: 'file:///data/user/0/app.vesmira.client/cache/ImagePicker/taken-1.jpg', to: path },
  ]);
  expect(answer).toEqual({ kind: 'picked', base64: 'AAAA', path });
});

it('leaves a picture from the gallery where it is', async () => {
  const answer = await choosePicture('gallery');
  expect(mockMoves).toEqual([]);
  expect(answer).toEqual({
    kind: 'picked',
    base64: 'AAAA',
    path: 'content://media/external/images/7',
  });
});
