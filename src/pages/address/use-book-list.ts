import { ref, shallowRef } from 'vue'
import { emitEvent, getStorage, hideLoading, navigateBack, navigateTo, onEvent, setStorage, showLoading, toast, type Query } from '@/platform'
import type { Envelope } from '@/utils/request'

/** What a book entry (an address or a consignee) must have for the list and the hand-off. */
export interface BookEntry {
  id?: number | string
  defaultFlag?: number | string
  [field: string]: unknown
}

export interface BookOptions<T extends BookEntry> {
  /** Storage key of the id chosen in chooser mode. */
  storageKey: string
  /** App-wide event sent after a choice; it carries no data. */
  chooseEvent: string
  list: () => Promise<Envelope<T[]>>
  remove: (id: number | string) => Promise<Envelope>
  /** Route of the editor. */
  editPath: string
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

/**
 * The entry an opening screen takes after a hand-off: the one with the stored id, else the first
 * default one, else none.
 */
export function pickChosen<T extends BookEntry>(list: readonly T[], storedId: unknown): T | null {
  return list.find((e) => sameId(storedId, e.id)) ?? list.find((e) => Number(e.defaultFlag) === 1) ?? null
}

/** The id stored under `key`, as text ("" when none). */
export function storedChoice(key: string): string {
  const value = getStorage<unknown>(key)
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value)
}

/**
 * A list of the address book or the consignee book: loads on opening and on "refresh", deletes one
 * entry at a time after asking, and in chooser mode (`type=2`) hands the tapped entry back through
 * storage and an event.
 */
export function useBookList<T extends BookEntry>(options: BookOptions<T>) {
  const list = shallowRef<T[]>([])
  /** The first load has ended, so an empty list means the book is empty (or could not be had). */
  const loaded = ref(false)
  const chooser = ref(false)
  const chosenId = ref('')
  const deleting = ref(false)
  let stopListening: (() => void) | undefined
  // Only the latest load may fill the list, however the answers arrive.
  let loadSeq = 0

  async function load() {
    const seq = ++loadSeq
    showLoading('数据加载中...')
    let next: T[] = []
    try {
      const res = await options.list()
      next = Array.isArray(res.data) ? res.data.filter((e): e is T => !!e && typeof e === 'object') : []
    } catch {
      // The request client has shown the failure; the empty view stands for it.
    }
    if (seq !== loadSeq) return
    hideLoading()
    list.value = next
    loaded.value = true
  }

  function open(query: Query) {
    chooser.value = query.type === '2'
    list.value = []
    void load()
    chosenId.value = storedChoice(options.storageKey)
    stopListening?.()
    stopListening = onEvent('refresh', () => void load())
  }

  function close() {
    stopListening?.()
    stopListening = undefined
  }

  /** Tapping an entry's body: the hand-off in chooser mode, nothing otherwise. */
  function choose(entry: T) {
    if (!chooser.value || entry.id === undefined) return
    chosenId.value = String(entry.id)
    setStorage(options.storageKey, entry.id)
    emitEvent(options.chooseEvent)
    navigateBack()
  }

  const edit = (entry: T) => navigateTo(`${options.editPath}?id=${encodeURIComponent(String(entry.id ?? ''))}`)
  const add = () => navigateTo(options.editPath)

  /** Deletes at once, as the book's other actions act at once; a tap while one delete runs is ignored. */
  async function remove(entry: T) {
    if (deleting.value || entry.id === undefined) return
    deleting.value = true
    try {
      const res = await options.remove(entry.id)
      await load()
      toast(res.msg ?? '')
    } catch {
      // Shown by the request client; the list stays as it was.
    }
    deleting.value = false
  }

  const isChosen = (entry: T) => chooser.value && sameId(chosenId.value, entry.id)

  return { list, loaded, chooser, chosenId, deleting, open, close, load, choose, edit, add, remove, isChosen }
}
