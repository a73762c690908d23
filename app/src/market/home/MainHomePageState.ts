// The marketplace feed: the local search over the cached feed, the governorate filter,
// the download of the whole feed into the cache, and the notices of homeNotices.ts.
import { MedicineModel } from '../../catalogue/MedicineModel';
import { fetchFeed, readFeedItems } from '../../api/market';
import type { AuthStorage } from '../../session/AuthStorage';
import { endServerSession } from '../../session/logout';
import { ALL_GOVERNORATES } from '@rxbourse/contract/governorates';
import { HOME_CITY_FILTER } from '../../shell/governorates';
import { ScreenState } from '../../shell/ScreenState';
import { gtinBarcode, parseGs1 } from '../../items/scanner/gs1';
import { screen } from '../../shell/screens';
import type { Services } from '../../shell/services';
import { displayName, pharmacyNameOrRegistered } from '../itemDisplay';
import { wholeNumberOrZero } from '../parse';
import { HomeNotices } from './homeNotices';

export const SYNC_SUCCESS_TEXT = 'تم تحديث البيانات وفحص حالة الحساب بنجاح';
export const SYNC_FAILURE_TEXT = 'عذراً، فشل تحديث البيانات من السيرفر.';
export const LINK_FAILURE_TEXT = 'لا يمكن فتح الرابط حالياً';

export class MainHomePageState extends ScreenState {
  _isSyncing = false;
  _pharmacyId = 0;
  readonly _authStorage: AuthStorage;
  /** The unread count, the version, the broadcast banner: their fields live there. */
  readonly _notices: HomeNotices;
  _items: MedicineModel[] = [];
  _searchQuery = '';
  _selectedCity = ALL_GOVERNORATES;
  readonly _cities: readonly string[] = HOME_CITY_FILTER;
  _searchText = '';

  #unsubscribePush: (() => void) | null = null;

  constructor(readonly services: Services) {
    super();
    this._authStorage = services.newAuthStorage();
    this._notices = new HomeNotices(this, services, this._authStorage, () => this._pharmacyId);
    this._items = this.#keptItems();
  }

  /**
   * The first grid before the database is open: the rows the last unfiltered search
   * returned, kept by the database helper and dropped by every write to the cache. The
   * first _loadLocalItems replaces them with the database's answer (the same rows).
   */
  #keptItems(): MedicineModel[] {
    try {
      const rows = this.services.database().itemsSnapshot(this._selectedCity, this._searchQuery);
      return rows ? rows.map((row) => MedicineModel.fromJson(row)) : [];
    } catch {
      return [];
    }
  }

  get _unreadCount(): number {
    return this._notices._unreadCount;
  }

  get _appVersion(): string {
    return this._notices._appVersion;
  }

  get _broadcastTitle(): string | null {
    return this._notices._broadcastTitle;
  }

  get _broadcastUrl(): string | null {
    return this._notices._broadcastUrl;
  }

  override initState(): void {
    void this._loadLocalItems();
    void this._initAppCommands();
    void this._setupFirebaseMessaging().then(
      (unsubscribe) => {
        if (this.mounted) this.#unsubscribePush = unsubscribe;
        else unsubscribe();
      },
      () => {},
    );
  }

  override dispose(): void {
    super.dispose();
    this.#unsubscribePush?.();
    this.#unsubscribePush = null;
  }

  /** The start-up sequence; a step that fails ends it. */
  async _initAppCommands(): Promise<void> {
    try {
      await this._loadPharmacyId();
      void this._fetchUnreadMessagesCount();
      if (!this.mounted) return;
      await this._getAppVersion();
      if (!this.mounted) return;
      await this._fetchBroadcastData();
      if (!this.mounted) return;
      await this._checkAppUpdate(this._appVersion);
    } catch {
      // The remaining steps wait for the next showing of the screen.
    }
  }

  async _loadPharmacyId(): Promise<void> {
    const id = (await this._authStorage.getPharmacyId()) ?? '0';
    this.setState(() => {
      this._pharmacyId = wholeNumberOrZero(id);
    });
  }

  /** The local search with the search text and governorate of this moment. */
  async _loadLocalItems(): Promise<void> {
    const city = this._selectedCity;
    const query = this._searchQuery;
    try {
      const rows = await this.services.database().searchItemsLocalWithCity(city, query);
      const items = rows.map((row) => MedicineModel.fromJson(row));
      this.setState(() => {
        this._items = items;
      });
    } catch {
      // The grid keeps what it shows.
    }
  }

  /** Downloads the whole feed and rebuilds the local cache with it. */
  async _syncPharmacyItems(): Promise<void> {
    this.setState(() => {
      this._isSyncing = true;
    });
    try {
      const token = (await this._authStorage.getToken()) ?? '';
      const feed = await fetchFeed(this.services.apiClient(), token);
      if (!feed) return;
      if (feed.approved !== null) {
        await this._authStorage.saveApprovedStatus(feed.approved);
        this.setState();
      }
      // Every item is read before the cache is touched: one bad item leaves it as it was.
      const items = readFeedItems(feed.items);
      const database = this.services.database();
      await database.resetDatabase();
      await database.savePharmacyItems(items);
      await this._loadLocalItems();
      await this._fetchUnreadMessagesCount();
      if (this.mounted) {
        this.services.notices.show({
          text: SYNC_SUCCESS_TEXT,
          color: 'green',
          floating: true,
          fontFamily: 'Cairo',
        });
        this.services.offerInstallation();
      }
    } catch {
      if (this.mounted) this.services.notices.show({ text: SYNC_FAILURE_TEXT, durationMs: 4000 });
    } finally {
      this.setState(() => {
        this._isSyncing = false;
      });
    }
  }

  /** Scans a barcode into the search. */
  async _openBarcodeScanner(): Promise<void> {
    const result = await this.services.navigator.push<unknown>(screen('MobileScannerSimplePage'));
    if (!this.mounted || typeof result !== 'string' || result === '') return;
    // A pack's GS1 code is searched by its GTIN, as a scan of the linear barcode would be.
    const gs1 = parseGs1(result);
    const text = gs1 ? gtinBarcode(gs1.gtin) : result;
    this.setState(() => {
      this._searchText = text;
      this._searchQuery = text;
    });
    void this._loadLocalItems();
  }

  // The search field and the governorate filter.

  onSearchChanged(text: string): void {
    this.setState(() => {
      this._searchText = text;
      this._searchQuery = text;
    });
    void this._loadLocalItems();
  }

  /** Every tap into the field starts a new search from the whole feed. */
  onSearchTapped(): void {
    this.onSearchChanged('');
  }

  onCityChanged(city: string): void {
    this.setState(() => {
      this._selectedCity = city;
    });
    void this._loadLocalItems();
  }

  // Controls of the top bar, the banner and the bottom bar.

  async logout(): Promise<void> {
    const { settings } = this.services;
    await endServerSession(this.services.apiClient(), this._authStorage, settings.logoutWaitMs);
    try {
      await this._authStorage.clearAuthData();
    } catch {
      return;
    }
    if (this.mounted) this.services.navigator.replaceAll(screen('LoginPage'));
  }

  async openConversations(): Promise<void> {
    await this.services.navigator.push(
      screen('ConversationsPage', { pharmacyId: this._pharmacyId }),
    );
    if (this.mounted) void this._fetchUnreadMessagesCount();
  }

  async openBroadcast(): Promise<void> {
    const url = this._broadcastUrl;
    if (url === null) return;
    const opener = this.services.urlOpener;
    try {
      if (await opener.canLaunch(url)) {
        if (await opener.launch(url)) return;
      }
    } catch {
      // Reported below like a link that cannot be opened.
    }
    if (this.mounted) this.services.notices.show({ text: LINK_FAILURE_TEXT, durationMs: 4000 });
  }

  get showsBroadcast(): boolean {
    return this._broadcastTitle !== null && this._broadcastUrl !== null;
  }

  openItemDetails(item: MedicineModel): void {
    void this.services.navigator.push(screen('ItemDetailsPage', { item }));
  }

  openPharmacyPage(pharmacyId: number): void {
    void this.services.navigator.push(screen('PharmacyPage', { pharmacyId }));
  }

  openChat(item: MedicineModel): void {
    void this.services.navigator.push(
      screen('ChatScreen', {
        itemId: item.id,
        itemName: displayName(item),
        otherPharmacyName: pharmacyNameOrRegistered(item.pharmacyName),
        receiverId: item.pharmacyId,
        itemType: item.itemType,
        senderId: this._pharmacyId,
      }),
    );
  }

  openProfile(): void {
    void this.services.navigator.push(screen('ProfilePage'));
  }

  /** A new item. Coming back refreshes nothing: the new item shows after the next sync. */
  openItemEditor(): void {
    void this.services.navigator.push(screen('UpsertPharmacyItemPage', {}));
  }

  openSettings(): void {
    void this.services.navigator.push(screen('SettingsPage'));
  }

  // The notices of the home screen (homeNotices.ts).

  /** Push of every kind, not only Firebase's: see HomeNotices.setupFirebaseMessaging. */
  _setupFirebaseMessaging(): Promise<() => void> {
    return this._notices.setupFirebaseMessaging();
  }

  _fetchUnreadMessagesCount(): Promise<void> {
    return this._notices.fetchUnreadMessagesCount();
  }

  _getAppVersion(): Promise<void> {
    return this._notices.getAppVersion();
  }

  _fetchBroadcastData(): Promise<void> {
    return this._notices.fetchBroadcastData();
  }

  _checkAppUpdate(currentVersion: string): Promise<void> {
    return this._notices.checkAppUpdate(currentVersion);
  }

  _showUpdateDialog(url: string, serverVersion: string): void {
    this._notices.showUpdateDialog(url, serverVersion);
  }
}
