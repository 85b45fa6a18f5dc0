import { SettingRepository } from '../repository/setting_repository';
import type { PreferenceStore } from '../platform/ports/preference_store';
import { ChangeNotifier } from '../util/change_notifier';

export class SettingModel extends ChangeNotifier {
  /** True until the stored choice has been read. */
  usingGps = true;
  private readonly repository: SettingRepository;

  constructor(store: PreferenceStore) {
    super();
    this.repository = new SettingRepository(store);
  }

  async fetchAll(): Promise<void> {
    this.usingGps = await this.repository.getUsingGps();
    this.notifyListeners();
  }

  async setUsingGps(value: boolean): Promise<void> {
    // Observers that read during the write already see the new choice.
    this.usingGps = value;
    await this.repository.setUsingGps(value);
    this.notifyListeners();
  }
}
