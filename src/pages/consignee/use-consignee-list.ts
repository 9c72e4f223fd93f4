import { deleteConsignee, listConsignees, type Consignee } from '@/api/consignee'
import { pickChosen, storedChoice, useBookList } from '@/pages/address/use-book-list'

/** Storage key of the consignee chosen for a pickup order. */
export const CONSIGNEE_KEY = 'customerConsigneeId'
/** Sent by the consignee list after a choice; the choice itself is read from storage. */
export const CHOOSE_CONSIGNEE = 'chooseCustomerConsignee'

/** The consignee list ("提货人"): a manager, or with `type=2` a chooser for order confirmation. */
export function useConsigneeList() {
  return useBookList<Consignee>({
    storageKey: CONSIGNEE_KEY,
    chooseEvent: CHOOSE_CONSIGNEE,
    list: listConsignees,
    remove: deleteConsignee,
    editPath: '/pages/consignee/edit',
  })
}

/** What order confirmation takes as the consignee: the stored choice, else the default one, else none. */
export async function loadChosenConsignee(): Promise<{ list: Consignee[]; chosen: Consignee | null }> {
  const res = await listConsignees()
  const list = Array.isArray(res.data) ? res.data : []
  return { list, chosen: pickChosen(list, storedChoice(CONSIGNEE_KEY)) }
}
