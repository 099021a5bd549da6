/**
 * The Raze state holder: turns the Raze service's current Raze into a
 * `FamilyModel`. Screens change Nests through `FamilyService` itself; this
 * holder only mirrors the current one for a screen that asks for it.
 */
import { FamilyModel, FamilySettings } from '../../../data/models/family-model';
import type { FamilyService } from '../../../services/family-service';
import { Bloc, type Emitter } from '../bloc';
import {
  FamilyCreateRequested,
  FamilyJoinRequested,
  FamilySwitched,
  type FamilyEvent,
} from './family-event';
import {
  FamilyEmpty,
  FamilyError,
  FamilyInitial,
  FamilyLoaded,
  FamilyLoading,
  type FamilyState,
} from './family-state';

/**
 * Narrowed to the four methods the holder calls, so a plain object can stand in for the whole
 * service.
 */
export type FamilyBlocService = Pick<
  FamilyService,
  'initialize' | 'getCurrentFamilyInfo' | 'createFamily' | 'joinFamily'
>;

/**
 * Create, join and load requests all end in `_load`, the one place that reads the service's
 * current Raze and turns it into a state.
 */
export class FamilyBloc extends Bloc<FamilyEvent, FamilyState> {
  /**
   * Set before the matching state is emitted; emitting is synchronous, so a listener that reads
   * `currentFamily` from its callback already sees the new model.
   */
  private _currentFamily: FamilyModel | null = null;
  private _families: readonly FamilyModel[] = [];

  /**
   * The clock is a function, not a value, so it is read at the moment a Raze without a creation
   * time is loaded.
   */
  constructor(
    private readonly _familyService: FamilyBlocService,
    private readonly _now: () => number = Date.now,
  ) {
    // The base constructor must run first, since it creates the maps that `on` fills.
    super(new FamilyInitial());
    this.on('FamilyLoadRequested', (_event, emit) => this._onLoadRequested(emit));
    this.on('FamilyCreateRequested', (event, emit) => this._onCreateRequested(event, emit));
    this.on('FamilyJoinRequested', (event, emit) => this._onJoinRequested(event, emit));
    this.on('FamilySwitched', (event, emit) => this._onSwitched(event, emit));
  }

  get currentFamily(): FamilyModel | null {
    return this._currentFamily;
  }

  get families(): readonly FamilyModel[] {
    return this._families;
  }

  private async _onLoadRequested(emit: Emitter<FamilyState>): Promise<void> {
    emit(new FamilyLoading());
    await this._load(emit);
  }

  private async _load(emit: Emitter<FamilyState>): Promise<void> {
    // The `try` spans both service calls and the building of the model, so a failure in either
    // becomes a `FamilyError` state and does not reach the `errors` stream.
    try {
      await this._familyService.initialize();
      const info = await this._familyService.getCurrentFamilyInfo();
      if (info === null) {
        emit(new FamilyEmpty());
        return;
      }
      // The service's info carries no members or settings here, so the model gets an empty list
      // and the free plan; a missing creator becomes ''.
      const family = new FamilyModel({
        id: info.familyId,
        name: info.name,
        createdBy: info.createdBy ?? '',
        createdAt: info.createdAt ?? new Date(this._now()),
        members: [],
        settings: FamilySettings.free(),
        inviteCode: info.inviteCode,
      });
      this._currentFamily = family;
      this._families = [family];
      emit(new FamilyLoaded(family, this._families));
    } catch (error) {
      // `String` calls the error's own `toString`, so the message keeps its prefix, as in
      // 'Exception: User not authenticated'.
      emit(new FamilyError(String(error)));
    }
  }

  /** Nothing to select in an empty list: the handler fails and the state stays. */
  private _onSwitched(event: FamilySwitched, emit: Emitter<FamilyState>): void {
    // With [f1] loaded, the id 'nowhere' finds nothing and yields f1; with an empty list both
    // sides are undefined and the next line throws.
    const family = this._families.find((f) => f.id === event.familyId) ?? this._families[0];
    if (family === undefined) throw new Error('No family to switch to');
    this._currentFamily = family;
    emit(new FamilyLoaded(family, this._families));
  }

  private async _onCreateRequested(
    event: FamilyCreateRequested,
    emit: Emitter<FamilyState>,
  ): Promise<void> {
    emit(new FamilyLoading());
    try {
      await this._familyService.createFamily(event.name);
    } catch (error) {
      emit(new FamilyError(String(error)));
      // Without this return the reload would run and replace the error just shown.
      return;
    }
    // Calls `_load` directly because the loading state is already out.
    await this._load(emit);
  }

  private async _onJoinRequested(
    event: FamilyJoinRequested,
    emit: Emitter<FamilyState>,
  ): Promise<void> {
    emit(new FamilyLoading());
    try {
      await this._familyService.joinFamily(event.code);
    } catch (error) {
      emit(new FamilyError(String(error)));
      return;
    }
    await this._load(emit);
  }
}
