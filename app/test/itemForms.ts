// For the item screens' tests: an editor with a valid offer typed in, and a profile
// that has been shown and has finished loading.
import { until } from './until';
import type { UpsertPharmacyItemPageState } from '../src/items/editor/UpsertPharmacyItemPageState';
import type { ProfilePageState } from '../src/items/profile/ProfilePageState';

/** Fills the required fields of a valid offer. */
export function fillOffer(state: UpsertPharmacyItemPageState): void {
  state.setField('_englishNameText', ' Panadol Advance ');
  state.setField('_arabicNameText', ' بنادول ادفانس ');
  state.setField('_priceText', '20');
  state.setField('_quantityText', '3');
}

/** Shows the profile and waits for the account data and the first list. */
export async function shownProfile(state: ProfilePageState): Promise<void> {
  state.initState();
  await until(() => !state._isLoadingProfile && !state._isLoadingItems, 'the profile');
}
