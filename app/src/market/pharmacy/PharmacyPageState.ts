// Another pharmacy's public page: its name and place, and its offers and requests.
import { fetchPharmacyProfile } from '../../api/market';
import type { HttpClient } from '../../net/HttpClient';
import type { AuthStorage } from '../../session/AuthStorage';
import { ScreenState } from '../../shell/ScreenState';
import { screen, type ScreenArgs } from '../../shell/screens';
import type { Services } from '../../shell/services';
import { wholeNumberOrZero } from '../parse';
import { REGISTERED_PHARMACY } from '../itemDisplay';
import { _ChatPharmacyModel } from './ChatPharmacyModel';

/**
 * Used when a profile was accepted but carries no name. REGISTERED_PHARMACY is what stands while
 * no profile has been applied.
 */
export const UNKNOWN_PHARMACY_NAME = 'صيدلية غير معروفة';

/**
 * The same texts as the item types that the profile load filters by.
 */
export type PharmacyTab = 'sell' | 'buy';

/**
 * Two independent loads fill this state: the profile over HTTP and the own id from storage. Either
 * may end first, so a chat opened early can carry senderId 0. After construction the fields change
 * only inside setState.
 */
export class PharmacyPageState extends ScreenState {
  readonly pharmacyId: number;
  /**
   * Cleared on each outcome of the profile load, success or failure. The load of the own id does
   * not touch it.
   */
  _isLoading = true;
  _pharmacyName = REGISTERED_PHARMACY;
  _pharmacyCity = '';
  _pharmacyAddress = '';
  _sellItems: _ChatPharmacyModel[] = [];
  _buyItems: _ChatPharmacyModel[] = [];
  /**
   * 0 stands for "not known": not loaded yet, not stored, or not readable as a number.
   */
  _myPharmacyId = 0;
  readonly _httpClient: HttpClient;
  readonly _authStorage: AuthStorage;
  /** The tab shown: the offers when the page opens. */
  _selectedTab: PharmacyTab = 'sell';

  constructor(
    private readonly services: Services,
    args: ScreenArgs['PharmacyPage'],
  ) {
    super();
    this.pharmacyId = args.pharmacyId;
    this._httpClient = services.newUnlimitedHttpClient();
    this._authStorage = services.newAuthStorage();
  }

  /**
   * The promises are dropped on purpose. Both methods catch storage and network errors themselves,
   * so a failed load does not surface as an unhandled rejection.
   */
  override initState(): void {
    void this._fetchPharmacyDetails();
    void this._loadPharmacyId();
  }

  async _loadPharmacyId(): Promise<void> {
    try {
      const id = (await this._authStorage.getPharmacyId()) ?? '0';
      this.setState(() => {
        this._myPharmacyId = wholeNumberOrZero(id);
      });
    } catch {
      // Without the own id the chat buttons pass 0.
    }
  }

  async _fetchPharmacyDetails(): Promise<void> {
    try {
      // Without a stored token the request is still sent, with an empty one.
      const token = (await this._authStorage.getToken()) ?? '';
      const profile = await fetchPharmacyProfile(this._httpClient, this.pharmacyId, token);
      if (profile) {
        const items = profile.items;
        // Header, both lists and the loading flag change in one update, so listeners do not see a
        // name without its items. An item whose type is neither 'sell' nor 'buy' lands in no list.
        this.setState(() => {
          this._pharmacyName = profile.name ?? UNKNOWN_PHARMACY_NAME;
          this._pharmacyCity = profile.city;
          this._pharmacyAddress = profile.address;
          this._sellItems = items.filter((i) => i.itemType === 'sell');
          this._buyItems = items.filter((i) => i.itemType === 'buy');
          this._isLoading = false;
        });
        return;
      }
      // Any other reply: the page keeps its first values.
      this.setState(() => {
        this._isLoading = false;
      });
    } catch {
      // The error is dropped without a log line or notice. The page only stops loading and keeps
      // what it showed.
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  /** The location line: city, " - ", address. */
  get locationText(): string {
    return `${this._pharmacyCity} - ${this._pharmacyAddress}`;
  }

  selectTab(tab: PharmacyTab): void {
    // Pressing the tab already shown causes no update.
    if (tab === this._selectedTab) return;
    this.setState(() => {
      this._selectedTab = tab;
    });
  }

  /** A chat room with this pharmacy about one of its items. */
  openChat(item: _ChatPharmacyModel): void {
    void this.services.navigator.push(
      screen('ChatScreen', {
        itemId: item.id,
        itemName: item.name,
        otherPharmacyName: this._pharmacyName,
        receiverId: this.pharmacyId,
        itemType: item.itemType,
        senderId: this._myPharmacyId,
      }),
    );
  }

  close(): void {
    this.services.navigator.pop();
  }
}
