import { deleteAddress, listAddresses, type Address } from '@/api/address'
import { pickChosen, storedChoice, useBookList } from './use-book-list'

/** Storage key of the address chosen for delivery. */
export const ADDRESS_KEY = 'addressId'
/** Sent by the address list after a choice; the choice itself is read from storage. */
export const CHOOSE_ADDRESS = 'chooseAddress'

/** The address list ("收货地址"): a manager, or with `type=2` a chooser for the screen that opened it. */
export function useAddressList() {
  return useBookList<Address>({
    storageKey: ADDRESS_KEY,
    chooseEvent: CHOOSE_ADDRESS,
    list: listAddresses,
    remove: deleteAddress,
    editPath: '/pages/address/edit',
  })
}

/**
 * What an opening screen (cart, order confirmation) takes as the delivery address: the list as
 * loaded now, and the stored choice, else the default address, else none.
 */
export async function loadChosenAddress(): Promise<{ list: Address[]; chosen: Address | null }> {
  const res = await listAddresses()
  const list = Array.isArray(res.data) ? res.data : []
  return { list, chosen: pickChosen(list, storedChoice(ADDRESS_KEY)) }
}
