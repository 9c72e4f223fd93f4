import { ref } from 'vue'
import { appConfig } from '@/config'
import { getStorage, setStorage, toast } from '@/platform'
import { useSetStore } from '@/store/modules/set'
import { useUserStore } from '@/store/modules/user'
import { getToken, removeToken } from '@/utils/auth'

/** Storage key of the addresses the person added. */
export const userUrlsKey = 'qvUrlList'
/** At most this many added addresses are kept; the oldest goes first. */
export const maxUserUrls = 4

const builtIn: readonly string[] = appConfig.baseUrlList

/** The stored added addresses, oldest first, without the built-in ones. */
export function storedUserUrls(): string[] {
  const stored = getStorage<unknown>(userUrlsKey)
  if (!Array.isArray(stored)) return []
  return stored.filter((url): url is string => typeof url === 'string' && url !== '' && !builtIn.includes(url))
}

/** Appends `url` to the added addresses, dropping the oldest when the list is full. */
export function addUserUrl(list: readonly string[], url: string): string[] {
  const next = list.filter((u) => u !== url)
  while (next.length >= maxUserUrls) next.shift()
  next.push(url)
  return next
}

/** A well-formed http or https address with a host. */
export function isServerUrl(text: string): boolean {
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && !/\s/.test(text)
  } catch {
    return false
  }
}

/**
 * The hidden server switch: a list of the built-in addresses and those the person added, and an
 * input. A confirmed address becomes the base of every later call and stays across restarts.
 * `closed` runs whenever it closes, confirmed or not, so the screen can empty the field that opened it.
 */
export function useServerSwitch(closed: () => void) {
  const set = useSetStore()
  const input = ref('')
  const choices = ref<string[]>([])

  function open() {
    choices.value = [...builtIn, ...storedUserUrls()]
    input.value = set.baseUrl
  }

  function choose(url: string) {
    input.value = url
  }

  function close() {
    input.value = ''
    closed()
  }

  function confirm() {
    // A trailing slash would double the one every path starts with.
    const url = input.value.trim().replace(/\/+$/, '')
    if (!url) {
      toast('请输入服务器地址')
      return close()
    }
    if (!isServerUrl(url)) {
      toast('服务器地址不符合规范')
      return close()
    }
    if (!choices.value.includes(url)) {
      const added = addUserUrl(storedUserUrls(), url)
      setStorage(userUrlsKey, added)
      choices.value = [...builtIn, ...added]
    }
    if (url !== set.baseUrl && getToken()) {
      // A session belongs to the server that issued it; it is never handed to another one.
      removeToken()
      const user = useUserStore()
      user.token = ''
      user.isLogin = false
    }
    set.setBaseUrl(url)
    void set.getEnv().catch(() => undefined)
    close()
  }

  return { input, choices, open, choose, confirm, close }
}
