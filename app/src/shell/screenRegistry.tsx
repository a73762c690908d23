// Maps screen names to their components; each screen is its own chunk, loaded when
// first opened.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { ScreenName, ScreenProps } from './screens';

type AnyScreen = LazyExoticComponent<ComponentType<ScreenProps<never>>>;

export const screenRegistry: Record<ScreenName, AnyScreen> = {
  AppScreenRouter: lazy(() => import('./AppScreenRouter')),
  LoginPage: lazy(() => import('../account/LoginPage')),
  RegisterPage: lazy(() => import('../account/RegisterPage')),
  WaitingApprovalPage: lazy(() => import('../account/WaitingApprovalPage')),
  MainHomePage: lazy(() => import('../market/home/MainHomePage')),
  ItemDetailsPage: lazy(() => import('../market/details/ItemDetailsPage')),
  PharmacyPage: lazy(() => import('../market/pharmacy/PharmacyPage')),
  MobileScannerSimplePage: lazy(() => import('../items/scanner/MobileScannerSimplePage')),
  UpsertPharmacyItemPage: lazy(() => import('../items/editor/UpsertPharmacyItemPage')),
  ProfilePage: lazy(() => import('../items/profile/ProfilePage')),
  ConversationsPage: lazy(() => import('../messaging/conversations/ConversationsPage')),
  ChatScreen: lazy(() => import('../messaging/chat/ChatScreen')),
  SettingsPage: lazy(() => import('../settings/SettingsPage')),
} as unknown as Record<ScreenName, AnyScreen>;
