// Another pharmacy's public page: its name and place, and its offers and requests.
import type { HttpClient } from '../../net/HttpClient';
import { isJsonObject, succeeded } from '../../net/reply';
import type { AuthStorage } from '../../session/AuthStorage';
import { ScreenState } from '../../shell/ScreenState';
import { screen, type ScreenArgs } from '../../shell/screens';
import type { Services } from '../../shell/services';
import { wholeNumberOrZero } from '../parse';
import { REGISTERED_PHARMACY } from '../itemDisplay';
import { _ChatPharmacyModel } from './ChatPharmacyModel';

export const UNKNOWN_PHARMACY_NAME = 'صيدلية غير معروفة';

function textOr(value: unknown, fallback: string, key: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new TypeError(`pharmacy.${key} is not a text`);
}

export type PharmacyTab = 'sell' | 'buy';

export class PharmacyPageState extends ScreenState {
  readonly pharmacyId: number;
  _isLoading = true;
  _pharmacyName = REGISTERED_PHARMACY;
  _pharmacyCity = '';
  _pharmacyAddress = '';
  _sellItems: _ChatPharmacyModel[] = [];
  _buyItems: _ChatPharmacyModel[] = [];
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
      const token = (await this._authStorage.getToken()) ?? '';
      const reply = await this._httpClient.get(
        `get_pharmacy_profile.php?pharmacy_id=${this.pharmacyId}`,
        {
          query: { token },
        },
      );
      if (succeeded(reply)) {
        const data = reply.data;
        const pharmacy = data.pharmacy;
        if (!isJsonObject(pharmacy)) throw new TypeError('the reply has no pharmacy object');
        const name = textOr(pharmacy.name, UNKNOWN_PHARMACY_NAME, 'name');
        const city = textOr(pharmacy.city, '', 'city');
        const address = textOr(pharmacy.address, '', 'address');
        const rawItems = data.items ?? [];
        if (!Array.isArray(rawItems)) throw new TypeError('the reply items are not a list');
        const items = rawItems.map((item) => _ChatPharmacyModel.fromJson(item));
        this.setState(() => {
          this._pharmacyName = name;
          this._pharmacyCity = city;
          this._pharmacyAddress = address;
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
