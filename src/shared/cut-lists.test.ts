import { cutListFor } from './cut-lists';

const TWENTY_SEVEN = ['STEAM (08 PCS)', 'BARYANI CUTS (12 PCS)', 'KORMA CUTS (16 PCS)', 'KARAHI CUTS (18 PCS)'];
const TWENTY = ['WHOLE', '2 PCS CUTTING', '3 PCS CUTTING'];
const TWENTY_FOUR = ['SABIT', 'CUBE CUTTING', 'FINGER CUTTING', 'JULEAN CUTTING', 'TIKKA CUTTING', 'MINCE ( QEEME )'];

describe('cutListFor', () => {
  it.each<[unknown, string[] | null]>([
    [27, TWENTY_SEVEN],
    [28, TWENTY_SEVEN],
    ['27', TWENTY_SEVEN],
    ['28', TWENTY_SEVEN],
    [20, TWENTY],
    ['20', TWENTY],
    [24, TWENTY_FOUR],
    ['24', TWENTY_FOUR],
    [21, null],
    [25, null],
    [30, null],
    ['abc', null],
    ['', null],
    [' ', null],
    [null, null],
    [undefined, null],
  ])('gives product %j the list %j', (id, expected) => {
    const list = cutListFor(id);
    expect(list === null ? null : [...list]).toEqual(expected);
  });
});
