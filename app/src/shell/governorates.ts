import { ALL_GOVERNORATES, GOVERNORATES } from '@rxbourse/contract/governorates';

/** The home filter: the all-governorates entry, then the 27. */
export const HOME_CITY_FILTER: readonly string[] = [ALL_GOVERNORATES, ...GOVERNORATES];
