import { computed, reactive, ref } from 'vue'
import { addAdvice } from '@/api/feedback'
import { chooseImage, navigateBack, navigateTo, showModal, toast } from '@/platform'
import { readPauseMs } from '@/pages/login/post-login'
import { uploadFile } from '@/utils/request'
import {
  adviceError,
  fitting,
  joinAdviceImg,
  MAX_PICTURES,
  sendBody,
  sentButton,
  sentText,
  sentTitle,
  uploadedUrl,
  uploadFailedText,
  uploadingText,
  waitUploadText,
  type UploadEntry,
} from './feedback-rules'

/** The feedback form ("建议反馈"): the text, up to three pictures uploaded one by one, and sending. */
export function useFeedbackAdd() {
  const form = reactive({ advice: '', adviceImg: '' })
  const pictures = ref<UploadEntry[]>([])
  const busy = ref(false)
  const uploading = computed(() => pictures.value.some((entry) => entry.status === 'uploading'))
  const full = computed(() => pictures.value.length >= MAX_PICTURES)

  /** Opens the platform's picker for as many pictures as still fit. */
  async function pickPictures() {
    if (full.value) return
    let paths: string[]
    try {
      paths = await chooseImage({ count: MAX_PICTURES - pictures.value.length })
    } catch {
      return // the picker was closed
    }
    await addPictures(paths)
  }

  /**
   * Appends the chosen pictures and uploads them one after another. A failed upload marks its entry
   * and the later pictures of that choice are not sent: they leave the control instead of waiting.
   */
  async function addPictures(paths: readonly string[]) {
    const entries = fitting(pictures.value, paths).map((path) => reactive<UploadEntry>({ url: path, status: 'uploading', message: uploadingText }))
    if (entries.length === 0) return
    pictures.value = [...pictures.value, ...entries]
    for (const [index, entry] of entries.entries()) {
      try {
        // uploadFile shows its own failures; an answer that stored nothing is shown here.
        const result = await uploadFile(entry.url)
        try {
          entry.url = uploadedUrl(result.data)
        } catch (message) {
          toast(String(message))
          throw message
        }
        entry.status = 'success'
        entry.message = ''
      } catch {
        entry.status = 'failed'
        entry.message = uploadFailedText
        const untried = new Set(entries.slice(index + 1))
        pictures.value = pictures.value.filter((item) => !untried.has(item))
        break
      }
    }
    form.adviceImg = joinAdviceImg(pictures.value)
  }

  function removePicture(index: number) {
    pictures.value = pictures.value.filter((_, i) => i !== index)
    form.adviceImg = joinAdviceImg(pictures.value)
  }

  function reset() {
    form.advice = ''
    form.adviceImg = ''
    pictures.value = []
  }

  /** "提交反馈": checks, sends once, thanks, and goes back a second later whether or not the dialog was closed. */
  async function submit() {
    if (busy.value) return
    const error = adviceError(form.advice)
    if (error) {
      toast(error)
      return
    }
    // Sending now would leave out the pictures still on their way.
    if (uploading.value) {
      toast(waitUploadText)
      return
    }
    busy.value = true
    try {
      await addAdvice(sendBody(form.advice, pictures.value))
    } catch {
      busy.value = false // the request client said why; the form stays filled
      return
    }
    busy.value = false
    void showModal({ title: sentTitle, content: sentText, showCancel: false, confirmText: sentButton }).then(({ confirm }) => {
      if (confirm) reset()
    })
    setTimeout(() => navigateBack(), readPauseMs)
  }

  return {
    form,
    pictures,
    busy,
    uploading,
    full,
    pickPictures,
    addPictures,
    removePicture,
    submit,
    openProgress: () => navigateTo('/pages/feedback/list'),
  }
}
