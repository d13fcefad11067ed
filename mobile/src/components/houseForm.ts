// What the editor's two forms share: the record they change in place, the highlights, the start date, the
// pictures and the submit that checks, saves or updates, and opens the commissions.
import { provide, reactive, watch, type InjectionKey } from 'vue'
import { openPage } from '@/app/runtime'
import { settings } from '@/settings'
import { saveHouse } from '@/data/listings'
import { formatDate } from '@/core/format'
import { mytip } from '@/core/mytip'
import { store } from '@/core/store'
import type { HouseRecord, LoginUser } from '@/core/types'
import { HOUSE_FEATURES } from '@morlith/wire'
import type { PictureLine } from './HousePictures.vue'

/** The listing record being edited, as the basics form built it. */
export type EditorModel = Partial<HouseRecord> & Record<string, unknown>

export const houseModelKey: InjectionKey<EditorModel> = Symbol('houseModel')

export const highlights: readonly string[] = HOUSE_FEATURES

export const maxDate = new Date(2100, 0, 1)

/** Absent, null, blank or an empty list. */
export const isEmpty = (value: unknown) =>
  value === undefined ||
  value === null ||
  (typeof value === 'string' && value.trim() === '') ||
  (Array.isArray(value) && value.length === 0)

/** A form's own checks, in order: the field and the message when it is empty. */
export type FieldChecks = [field: string, message: string][]

interface HouseFormState {
  show: boolean
  dateLabel: string
  checked: string[]
  pictures: PictureLine[]
  action: string
}

export function useHouseForm(model: EditorModel, follow: () => void): HouseForm {
  const state: HouseFormState = reactive({
    show: false,
    dateLabel: '随时入住',
    checked: [] as string[],
    pictures: [] as PictureLine[],
    action: `${settings.staticUrl}/common/upload`,
  })
  // One save at a time: a second tap while the first is under way would enter the listing twice.
  let saving = false

  watch(
    model,
    () => {
      follow()
      const features = model.featureList
      if (!features) return
      for (const { feature } of features)
        if (highlights.includes(feature) && !state.checked.includes(feature)) state.checked.push(feature)
    },
    { deep: true, immediate: true },
  )

  function checkboxGroupChange(names: string[]): void {
    model.featureList = names.map((feature) => ({ feature }))
  }

  function dateClick(): void {
    state.show = true
  }

  function changeDate(day: Date): void {
    const text = formatDate(day, 'yyyy-mm-dd')
    model.startDate = text
    state.dateLabel = text
    state.show = false
  }

  function submit(checks: FieldChecks): void {
    for (const [field, message] of checks) if (isEmpty(model[field])) return mytip.toast(message)
    const done = state.pictures.filter((p) => p.progress === 100 && p.response)
    if (done.length === 0) return mytip.toast('请至少选择一张房源图片')
    model.imageList = done.map((p) => ({
      imageName: p.response?.realName ?? '',
      imagePath: p.response?.fileName ?? '',
      imgUrl: p.response?.url ?? '',
      imageSize: p.file.size,
    }))
    if (isEmpty(model.featureList)) return mytip.toast('请至少选择一个房源亮点')
    if (saving) return
    model.publishId = (store.state.user as Partial<LoginUser>).user?.userId ?? ''
    saving = true
    saveHouse(model).then(
      () => {
        saving = false
        openPage('pages/center/order')
      },
      () => (saving = false),
    )
  }

  const form = { state, checkboxGroupChange, dateClick, changeDate, submit }
  provide(houseFormKey, form)
  return form
}

export interface HouseForm {
  state: HouseFormState
  checkboxGroupChange(names: string[]): void
  dateClick(): void
  changeDate(day: Date): void
  submit(checks: FieldChecks): void
}

/** The form whose shared rows the tail draws. */
export const houseFormKey: InjectionKey<HouseForm> = Symbol('houseForm')
