import { ownPhotoName, splitPath } from './own-photo';

const own = ['http://localhost/_capacitor_file_/data/user/0/app/files/photos', 'file:///data/user/0/app/files/photos/'];

describe('own photo paths', () => {
  it('splits at the last slash', () => {
    expect(splitPath('a/b/c.jpg')).toEqual({ folder: 'a/b', name: 'c.jpg' });
    expect(splitPath('c.jpg')).toEqual({ folder: '', name: 'c.jpg' });
  });

  it.each([
    ['a photo in the web address of the folder', `${own[0]}/Tessil-1700000000000.jpg`, 'Tessil-1700000000000.jpg'],
    ['a photo in the file address of the folder', 'file:///data/user/0/app/files/photos/Tessil-1.png', 'Tessil-1.png'],
    ['another folder', 'file:///data/user/0/app/files/Tessil-1.jpg', null],
    ['a sub-folder', `${own[0]}/x/Tessil-1.jpg`, null],
    ['a climb out of the folder', `${own[0]}/../databases/app.db`, null],
    ['a folder that only starts like it', `${own[0]}-evil/Tessil-1.jpg`, null],
    ['a dotted name', `${own[0]}/..`, null],
    ['an encoded name', `${own[0]}/%2e%2e`, null],
    ['no path', undefined, null],
    ['a number', 5, null],
  ])('%s', (_what, stored, expected) => {
    expect(ownPhotoName(stored, own)).toBe(expected);
  });
});
