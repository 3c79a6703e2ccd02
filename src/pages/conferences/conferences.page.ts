import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineItemGroup } from '@ionic/core/components/ion-item-group.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ConferenceListComponent } from '../../components/conference-list.component';
import { ProgrammeRefresherComponent } from '../../components/programme-refresher.component';
import { Conference } from '../../models/conference';
import { Navigator } from '../../navigation/navigator';
import { ConferencesService } from '../../services/conferences.service';
import { EventService } from '../../services/event.service';
import { ScreenPreferencesService } from '../../services/screen-preferences.service';
import { eventDayNumbers } from '../../models/event';
import { ProgrammeDay, noMatch, searchConferences } from '../../domain/search';
import { FIRST_ROWS, conferencesBySlot } from '../../domain/schedule';

// The framework's elements are used as they are: their Angular wrappers would bring code of their own for nothing here.
defineContent();
defineHeader();
defineItemDivider();
defineItemGroup();
defineLabel();
defineSearchbar();
defineSegment();
defineSegmentButton();
defineToolbar();

type DayText = ProgrammeDay;

/** The value and the label of a day's segment button: "DAY1" for day "1". */
function daySegment(day: DayText): string {
  return `DAY${day}`;
}

/** Rows the screen draws at first, from its top: the first screens' worth. */
const FIRST_SCREEN_ROWS = 2 * FIRST_ROWS;

/**
 * The rows each of the screen's slot lists, of `lengths` rows, draws at first: its first rows
 * while the lists above it draw all of theirs and fewer than the first screens' worth together,
 * else none until the visitor comes near it (a list longer than its first rows fills the screens
 * below it, adding rows as the visitor nears its end). A keystroke then redraws the rows a visitor
 * can reach at once, not the first rows of every slot of a long day.
 */
export function firstRowsOfLists(lengths: readonly number[]): number[] {
  let above = 0;
  return lengths.map((length) => {
    const first = above < FIRST_SCREEN_ROWS ? FIRST_ROWS : 0;
    above += length > FIRST_ROWS ? FIRST_SCREEN_ROWS : length;
    return first;
  });
}

/** The programme of one day, grouped by slot, with a search on titles. */
@Component({
  selector: 'tc-conferences',
  templateUrl: 'conferences.page.html',
  styleUrl: 'conferences.page.scss',
  imports: [
    ConferenceListComponent,
    ProgrammeRefresherComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConferencesPage {
  private readonly conferencesService = inject(ConferencesService);
  private readonly preferences = inject(ScreenPreferencesService);
  private readonly navigator = inject(Navigator);
  private readonly destroyRef = inject(DestroyRef);
  private readonly view = inject(ChangeDetectorRef);
  private readonly event = inject(EventService).event;

  /** The days of the event, "1" for the first: one segment button each. */
  readonly days = computed(() => eventDayNumbers(this.event()));
  readonly daySegment = daySegment;

  /** The whole catalogue, in catalogue order; undefined until it is in hand. */
  private readonly programme = this.conferencesService.programme;
  readonly allConferences = computed(() => this.programme() ?? []);
  /** What the search bar shows. */
  readonly queryText = signal('');
  /** What the visitor searched for last (the bar may show something else: why a screen did not open). */
  private readonly query = signal('');
  /** The search result the rows are drawn from; undefined until the catalogue is in hand. */
  readonly conferences = computed(() => (this.programme() === undefined ? undefined : searchConferences(this.allConferences(), this.query())));
  /** The selected day. */
  readonly search = signal<{ day: DayText }>({ day: '1' });
  /** The slots of the selected day, from the whole catalogue; undefined until it is in hand. */
  readonly scheduleConferences = computed(() => (this.programme() === undefined ? undefined : this.conferencesService.getSchedule(this.allConferences(), this.search().day)));
  /**
   * The slots of the selected day, each with its rows of the search result and the rows its list
   * draws at first: the result is grouped once, in one pass, whenever it or the day changes.
   */
  readonly slotLists = computed(() => {
    const result = this.conferences();
    const slots = this.scheduleConferences();
    if (result === undefined || slots === undefined) return undefined;
    const bySlot = conferencesBySlot(result, this.search().day);
    const rows = slots.map((slot) => bySlot.get(slot) ?? []);
    const first = firstRowsOfLists(rows.map((list) => list.length));
    return slots.map((slot, index) => ({ slot, conferences: rows[index], first: first[index] }));
  });
  /** The value of the day segment. */
  readonly day = computed(() => daySegment(this.search().day));
  /** What the screen says when the selected day has no row for the query, and whether the other day has some. */
  readonly noMatch = computed(() => {
    const result = this.conferences();
    return result === undefined ? undefined : noMatch(result, this.queryText(), this.search().day, this.days());
  });

  constructor() {
    // The screen opens on the day the visitor chose last, held until the catalogue is in hand.
    this.search.set({ day: this.dayOrFirst(this.preferences.conferencesDay()) });
    this.getAllConf();
  }

  /**
   * Loads the catalogue (stored, else fetched), and follows its changes for the screen's whole
   * life: the day is recorded once the catalogue is in hand, and a programme that no longer has
   * the selected day shows the first; the query stays.
   */
  getAllConf(): void {
    let first = true;
    const stop = this.conferencesService.followConferences(this.event().edition, () => {
      const day = this.dayOrFirst(this.search().day);
      if (first || day !== this.search().day) this.clickPageDay(day);
      first = false;
    });
    this.destroyRef.onDestroy(stop);
  }

  /** `day` when the event has it, else its first day. */
  private dayOrFirst(day: string | undefined): DayText {
    return day !== undefined && this.days().includes(day) ? day : '1';
  }

  /** Selects a day: records it, and shows that day's slots. The search result stays. */
  clickPageDay(day: DayText): void {
    this.preferences.recordDay(day);
    this.search.set({ day });
  }

  onSegmentChange(value: unknown): void {
    const day = this.days().find((number) => daySegment(number) === value);
    if (day !== undefined) this.clickPageDay(day);
  }

  onQueryInput(value: string | null | undefined): void {
    this.queryText.set(value ?? '');
    this.query.set(value ?? '');
    // The rows are redrawn in this keystroke's own task, so that the next frame shows the new
    // letter and the list it gives together, rather than the letter first and the list a frame later.
    this.view.detectChanges();
  }

  /** Opens the details of a conference, with the whole catalogue. A failed push shows its reason in the search bar. */
  getConferenceDetails(conference: Conference): void {
    this.navigator.openDetails({ conference, conferences: [...this.allConferences()] }).catch((reason: unknown) =>
      this.queryText.set(String(reason)),
    );
  }
}
