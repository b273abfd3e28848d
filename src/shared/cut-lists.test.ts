/*
 * Checks which cuts a product gets, first from its id alone, then from the list sent with it.
 * Expected texts are written out below, so a changed text or order in the wire contract fails
 * here.
 */
import { cutListFor, cutsOffered } from './cut-lists';

const TWENTY_SEVEN = ['STEAM (08 PCS)', 'BARYANI CUTS (12 PCS)', 'KORMA CUTS (16 PCS)', 'KARAHI CUTS (18 PCS)'];
const TWENTY = ['WHOLE', '2 PCS CUTTING', '3 PCS CUTTING'];
const TWENTY_FOUR = ['SABIT', 'CUBE CUTTING', 'FINGER CUTTING', 'JULEAN CUTTING', 'TIKKA CUTTING', 'MINCE ( QEEME )'];

describe('cutListFor', () => {
  // Ids count by value, so 27 and "27" agree; a blank text gives null because cutListFor does not
  // read it as zero.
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

describe('cutsOffered', () => {
  // A sent list wins only if it holds nothing but texts: ['WHOLE', 2] does not, so id 20 decides.
  // An empty one means no cuts, even for 27.
  it.each<[string, unknown, unknown, string[] | null]>([
    ["the shop's list for a product of its own", 40, ['WHOLE', 'HALVES'], ['WHOLE', 'HALVES']],
    ["the shop's list over the fixed one", 20, ['WHOLE'], ['WHOLE']],
    ['none when the shop sends an empty list, whatever the id', 27, [], null],
    ['the fixed list when the shop sends none', '24', undefined, TWENTY_FOUR],
    ['the fixed list when what was sent is no list of texts', 20, ['WHOLE', 2], TWENTY],
    ['none for a product of the shop without a list sent', 40, undefined, null],
  ])('gives %s', (_case, id, cutlist, expected) => {
    const list = cutsOffered({ cutlist }, id);
    expect(list === null ? null : [...list]).toEqual(expected);
  });
});
