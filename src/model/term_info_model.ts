import type { TermInfo, TermInfoInsert } from '../entity/term_info';
import type { Logger } from '../platform/ports/logger';
import { TermInfoRepository } from '../repository/term_info_repository';
import { ChangeNotifier } from '../util/change_notifier';

/** The stored terminals as last read, and the current terminal's name; notifies per reload. */
export class TermInfoModel extends ChangeNotifier {
  termInfoList: TermInfo[] = [];
  termName = '';

  /** `logger` takes the failures of the reloads nobody waits for. */
  constructor(
    private readonly logger: Logger,
    private readonly repository: TermInfoRepository = new TermInfoRepository(),
  ) {
    super();
    this.startReload();
  }

  fetchAll(): Promise<void> {
    return this._fetchAll();
  }

  private async _fetchAll(): Promise<void> {
    const list = await this.repository.getAll();
    // A new list every time, so observers comparing by identity see each reload.
    this.termInfoList = list;
    this.termName = list[0]?.termName ?? '';
    this.notifyListeners();
  }

  async add(termInfoInsert: TermInfoInsert): Promise<void> {
    await this.repository.insert(termInfoInsert);
    this.startReload();
  }

  async deleteUpdate(termInfoInsert: TermInfoInsert): Promise<void> {
    await this.repository.deleteUpdate(termInfoInsert);
    this.startReload();
  }

  /** Reloads nobody waits for: a failure leaves the model as it was and is logged. */
  private startReload(): void {
    this._fetchAll().catch((error: unknown) => this.logger.error('terminal model: reload', error));
  }
}
