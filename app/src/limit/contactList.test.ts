/*
 * Checks how a phone book becomes the grouped, searchable list of the contact chooser. The first
 * tests pin the parts the list is built from: number cleaning, the spelling of a name and the
 * order of keys. The later ones run whole books through buildContactList and pass its groups on to
 * searchContacts, comparing flattened headers and rows. No screen is mounted; the functions are
 * called directly on plain data.
 */
import { describe, expect, it } from 'vitest'
import { buildContactList, cleanNumber, compareKeys, searchContacts, sortKey, spell, type ContactGroup } from './contactList'
import type { PhoneContact } from '../platform/device'

/**
 * Called with a name alone it gives an empty phoneNumbers array, the case of a contact with
 * nothing to call.
 */
const contact = (displayName: string, ...numbers: string[]): PhoneContact => ({ displayName, phoneNumbers: numbers.map((value) => ({ value })) })

/** Headers and rows as the screen lists them, top to bottom. */
const rows = (groups: ContactGroup[]) => groups.flatMap((g) => [`[${g.title}]`, ...g.entries.map((e) => e.display)])

// The removals are counted, not global. '0571-8888-6666-12-3' has four hyphens and loses three,
// giving '05718888666612-3'; '+86 138 1234 5678' has three spaces and keeps the last.
describe('cleanNumber', () => {
  it.each([
    ['13812345678', '13812345678'],
    ['+86 138 12345678', '8613812345678'],
    ['+86 138 1234 5678', '861381234 5678'],
    ['+86-138-1234-5678', '8613812345678'],
    ['0571-8888-6666-12-3', '05718888666612-3'],
    ['++8613812345678', '+8613812345678'],
    [' 138 1234 5678', '1381234 5678'],
    ['', ''],
  ])('%j → %j', (stored, cleaned) => {
    expect(cleanNumber(stored)).toBe(cleaned)
  })
})

// Only the first space goes. '王 大 锤' gives the initials 'W D C', which become 'WD C', and the
// pinyin 'wangda chui'. The emoji row would break if the key were cut by UTF-16 unit instead of by
// code point.
describe('spell and sortKey', () => {
  it.each([
    ['张伟', 'ZW', 'zhangwei', 'Z'],
    ['曾小贤', 'ZXX', 'zengxiaoxian', 'Z'],
    ['吕布', 'LB', 'lvbu', 'L'],
    ['李 娜', 'LN', 'lina', 'L'],
    ['Alice Wang', 'ALICEWANG', 'AliceWang', 'A'],
    ['bob', 'BOB', 'bob', 'B'],
    ['王 大 锤', 'WD C', 'wangda chui', 'W'],
    ['10086 客服', '10086KF', '10086kefu', '1'],
    ['@快递', '@KD', '@kuaidi', '@'],
    ['😀张', '😀Z', '😀zhang', '😀'],
  ])('%s gives initials %s, pinyin %s, key %s', (name, initials, full, key) => {
    expect(spell(name)).toEqual({ initials, pinyin: full })
    expect(sortKey(name)).toBe(key)
  })

  it('puts letters first, then the rest, each in ascending order', () => {
    // The characters that are not letters follow their character codes: '#' is 35, '1' is 49 and
    // '@' is 64.
    expect(['#', 'Z', '1', 'A', '@', 'M'].sort(compareKeys)).toEqual(['A', 'M', 'Z', '#', '1', '@'])
  })
})

describe('buildContactList', () => {
  it('groups by initial, letters first, a "#" header for every distinct non-letter, one row per number in book order', () => {
    const groups = buildContactList([
      contact('@快递小哥', '13344445555'),
      contact('杨磊', '15011112222', '0571-88886666', '150 3333 4444'),
      contact('10086 客服', '10086'),
      contact('Alice Wang', '+86 138 1111 2222'),
      contact('bob', '13922223333'),
      contact('张伟', '13812345678'),
      contact('余华', '18900001111'),
      contact('#物业', '0755-26667777'),
      contact('阿花', '13500000000'),
    ])
    expect(rows(groups)).toEqual([
      '[A]',
      'Alice Wang:861381111 2222',
      '阿花:13500000000',
      '[B]',
      'bob:13922223333',
      '[Y]',
      '杨磊:15011112222',
      '杨磊:057188886666',
      '杨磊:15033334444',
      '余华:18900001111',
      '[Z]',
      '张伟:13812345678',
      '[#]',
      '#物业:075526667777',
      '[#]',
      '10086 客服:10086',
      '[#]',
      '@快递小哥:13344445555',
    ])
    // The keys '#', '1' and '@' share the title '#' but stay separate groups, so the second and
    // third anchors get a number to remain unique for the letter bar.
    expect(groups.map((g) => g.anchor)).toEqual(['A', 'B', 'Y', 'Z', '#', '#2', '#3'])
    // Ids join book position and number position: 杨磊, at index 1 with three numbers, gets '1:0',
    // '1:1' and '1:2'.
    const ids = groups.flatMap((g) => g.entries.map((e) => e.id))
    expect(new Set(ids).size).toBe(ids.length)
  })

  // Only a leading space excludes a name, so '吴 昊' stays. 王芳 keeps her second number although the
  // first is empty.
  it('leaves out empty names, names starting with a space, contacts and numbers with nothing to call', () => {
    const groups = buildContactList([
      contact('', '13512340000'),
      contact(' 空格开头', '13612340000'),
      contact('无号码'),
      contact('王芳', '', '13912345678'),
      contact('吴 昊', '13711112222'),
    ])
    expect(rows(groups)).toEqual(['[W]', '王芳:13912345678', '吴 昊:13711112222'])
  })

  it('gives nothing for an empty book', () => {
    expect(buildContactList([])).toEqual([])
  })
})

describe('searchContacts', () => {
  // Shared by the searches below, which works because searchContacts builds new groups and leaves
  // the ones it is given unchanged.
  const groups = buildContactList([
    contact('张伟', '13812345678'),
    contact('王芳', '13912345678', '15000000000'),
    contact('Alice Wang', '13700000000'),
    contact('10086 客服', '10086'),
  ])

  // '1381' finds nothing although 张伟's number starts with it, because the search text holds name,
  // initials and pinyin but no number. 'wang' matches Alice Wang by name and 王芳 by pinyin.
  it.each([
    ['', ['[A]', 'Alice Wang:13700000000', '[W]', '王芳:13912345678', '王芳:15000000000', '[Z]', '张伟:13812345678', '[#]', '10086 客服:10086']],
    ['王', ['[W]', '王芳:13912345678', '王芳:15000000000']],
    ['wf', ['[W]', '王芳:13912345678', '王芳:15000000000']],
    ['ZHANGW', ['[Z]', '张伟:13812345678']],
    ['angwe', ['[Z]', '张伟:13812345678']],
    ['wang', ['[A]', 'Alice Wang:13700000000', '[W]', '王芳:13912345678', '王芳:15000000000']],
    [' kefu ', ['[#]', '10086 客服:10086']],
    ['1381', []],
    ['xyz', []],
  ])('narrows %j to the matching rows under their headers', (typed, expected) => {
    expect(rows(searchContacts(groups, typed))).toEqual(expected)
  })

  it('does not match across name, initials and pinyin', () => {
    // "张伟" has initials "ZW" and pinyin "zhangwei": "伟z" would only appear by joining name and initials.
    expect(searchContacts(groups, '伟z')).toEqual([])
  })
})
