import { pinyin } from 'pinyin-pro'
import type { PhoneContact } from '../common/screen'

/** One telephone number of one contact. */
export interface ContactEntry {
  /** Unique in the list: contact and number position in the book. */
  id: string
  name: string
  number: string
  /** What the row shows: name, ":", number. */
  display: string
  initials: string
  pinyin: string
  /** Name, initials and pinyin in lower case, one per line: what the search looks through. */
  searchText: string
}

/** A header and the entries under it. */
export interface ContactGroup {
  /** Unique per group, for the letter bar: the first group of a title gets the title itself. */
  anchor: string
  /** "A" to "Z", or "#" for anything that is not a Latin letter. */
  title: string
  entries: ContactEntry[]
}

/** The letter bar, top to bottom. */
export const INDEX_LETTERS: readonly string[] = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#']

function removeFirst(text: string, char: string, times: number): string {
  let out = text
  for (let i = 0; i < times; i++) {
    const at = out.indexOf(char)
    if (at < 0) break
    out = out.slice(0, at) + out.slice(at + 1)
  }
  return out
}

/** The first two spaces, the first three hyphens and the first plus sign go; later ones stay. */
export function cleanNumber(stored: string): string {
  return removeFirst(removeFirst(removeFirst(stored, ' ', 2), '-', 3), '+', 1)
}

/** By code point, so a name starting with an emoji keys on the whole emoji, not half of it. */
function firstCharacter(text: string): string {
  const code = text.codePointAt(0)
  return code === undefined ? '' : String.fromCodePoint(code)
}

export interface Spelling {
  /** One letter per Chinese character, other characters as they are; first space removed, upper case. */
  initials: string
  /** Full pinyin without tones (ü as v, as it is typed), first space removed. */
  pinyin: string
}

// Surname readings for the head of a name: 曾 zeng, 单 shan, as people say them.
const PINYIN_OPTIONS = { type: 'array', toneType: 'none', mode: 'surname', surname: 'head', v: true } as const

/** Initials and full pinyin from one conversion; non-Chinese characters come back one per element, unchanged. */
export function spell(name: string): Spelling {
  const syllables = pinyin(name, PINYIN_OPTIONS)
  const initials = syllables.map(firstCharacter).join('')
  return { initials: initials.replace(' ', '').toUpperCase(), pinyin: syllables.join('').replace(' ', '') }
}

const keyOf = (spelling: Spelling) => firstCharacter(spelling.initials)

/**
 * The key contacts are sorted and grouped by: the initial of the name's first character, first space
 * removed. Taken from the whole name's conversion so that a character whose reading depends on the
 * next one (重庆) lands in the group its header names.
 */
export function sortKey(name: string): string {
  return keyOf(spell(name))
}

const isLetter = (key: string) => key.length === 1 && key >= 'A' && key <= 'Z'

/** Letters first, then everything else; each part in ascending order. */
export function compareKeys(a: string, b: string): number {
  const la = isLetter(a)
  const lb = isLetter(b)
  if (la !== lb) return la ? -1 : 1
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * The chooser's list: contacts sorted by key, a header before the first entry of each distinct key,
 * one entry per number in the book's order. A contact whose name is empty or starts with a space is left
 * out, as is a contact (or a number) with nothing to call: a header never stands without entries.
 */
export function buildContactList(contacts: readonly PhoneContact[]): ContactGroup[] {
  const kept: Array<{ contact: PhoneContact; index: number; spelling: Spelling; key: string }> = []
  contacts.forEach((contact, index) => {
    const name = contact.displayName
    if (name === '' || name.startsWith(' ')) return
    const spelling = spell(name)
    kept.push({ contact, index, spelling, key: keyOf(spelling) })
  })
  // Array.prototype.sort is stable: equal keys keep the book's order.
  kept.sort((a, b) => compareKeys(a.key, b.key))

  const groups: ContactGroup[] = []
  const anchorsUsed = new Map<string, number>()
  let current: ContactGroup | null = null
  let currentKey = ''
  for (const { contact, index, spelling, key } of kept) {
    const numbers = (contact.phoneNumbers ?? []).map((n) => cleanNumber(String(n.value ?? ''))).filter((n) => n !== '')
    if (numbers.length === 0) continue
    if (current === null || key !== currentKey) {
      const title = isLetter(key) ? key : '#'
      const seen = anchorsUsed.get(title) ?? 0
      anchorsUsed.set(title, seen + 1)
      current = { anchor: seen === 0 ? title : `${title}${seen + 1}`, title, entries: [] }
      currentKey = key
      groups.push(current)
    }
    const name = contact.displayName
    const searchText = `${name}\n${spelling.initials}\n${spelling.pinyin}`.toLowerCase()
    for (let n = 0; n < numbers.length; n++) {
      const number = numbers[n]!
      current.entries.push({ id: `${index}:${n}`, name, number, display: `${name}:${number}`, initials: spelling.initials, pinyin: spelling.pinyin, searchText })
    }
  }
  return groups
}

/**
 * The entries whose name, initials or full pinyin contain the typed text, ignoring case; empty groups drop
 * out. A search field holds one line, so a match never runs across two of the fields.
 */
export function searchContacts(groups: readonly ContactGroup[], typed: string): ContactGroup[] {
  const query = typed.trim().toLowerCase()
  if (query === '') return [...groups]
  if (query.includes('\n')) return []
  const matches = (e: ContactEntry) => e.searchText.includes(query)
  const found: ContactGroup[] = []
  for (const group of groups) {
    const entries = group.entries.filter(matches)
    if (entries.length > 0) found.push({ ...group, entries })
  }
  return found
}
