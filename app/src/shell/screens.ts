// Every screen the navigator can show, with the arguments it takes. State classes
// ask the navigator for screens by name, so they stay free of React and can be
// tested in Node; the view registry (screenRegistry.tsx) maps names to components.
import type { MedicineModel } from '../catalogue/MedicineModel';

export interface ChatScreenArgs {
  itemId: number;
  itemName: string;
  otherPharmacyName: string;
  receiverId: number;
  itemType: string;
  senderId: number;
}

export interface ScreenArgs {
  /** A fresh application root: its gate reads the session again. */
  AppScreenRouter: undefined;
  LoginPage: undefined;
  RegisterPage: undefined;
  WaitingApprovalPage: undefined;
  MainHomePage: undefined;
  ItemDetailsPage: { item: MedicineModel };
  PharmacyPage: { pharmacyId: number };
  MobileScannerSimplePage: undefined;
  /** No item: add mode; an item: edit mode. */
  UpsertPharmacyItemPage: { item?: MedicineModel };
  ProfilePage: undefined;
  ConversationsPage: { pharmacyId: number };
  ChatScreen: ChatScreenArgs;
  SettingsPage: undefined;
}

export type ScreenName = keyof ScreenArgs;

export type Screen = { [K in ScreenName]: { name: K; args?: ScreenArgs[K] } }[ScreenName];

/** Props every screen component receives. */
export interface ScreenProps<K extends ScreenName> {
  args: ScreenArgs[K];
}

export function screen<K extends ScreenName>(name: K, args?: ScreenArgs[K]): Screen {
  return { name, args } as Screen;
}
