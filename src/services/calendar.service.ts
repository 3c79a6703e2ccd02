import { Injectable, inject } from '@angular/core';
import { EventCalendar } from '../config/settings';
import { Conference } from '../models/conference';
import packagedEvent from '../assets/data/event.json';
import { EventDefinition } from '../models/event';
import { agendaFileName, talkEvents, talkFileName } from '../domain/calendar-events';
import { Clock } from '../adapters/clock';
import { FileHandover } from '../adapters/file-handover';
import { calendarText } from '../domain/icalendar';

const EVENT: EventDefinition = { ...(packagedEvent as unknown as EventDefinition), timeZone: EventCalendar.timeZone };
const CALENDAR_NAME = EVENT.name;
const CALENDAR_TYPE = 'text/calendar;charset=utf-8';

/**
 * Puts talks into the visitor's calendar: an iCalendar file with one event per record, handed
 * over to the device. Its code is fetched only when the visitor asks for it.
 */
@Injectable({ providedIn: 'root' })
export class CalendarService {
  private readonly clock = inject(Clock);
  private readonly files = inject(FileHandover);

  /** One talk: every record of its id in `conferences` (a workshop over two slots gives two events). */
  addTalk(conference: Conference, conferences: readonly Conference[] | undefined): Promise<void> {
    const id = conference._id;
    const records = id === undefined ? [conference] : (conferences ?? []).filter((record) => record._id === id);
    return this.handOver(records.length > 0 ? records : [conference], talkFileName(conference, EVENT), conference.title.trim());
  }

  /** The booked records of the agenda. */
  addAgenda(booked: readonly Conference[]): Promise<void> {
    return this.handOver(booked, agendaFileName(EVENT), `My agenda of ${CALENDAR_NAME}`);
  }

  private handOver(records: readonly Conference[], name: string, title: string): Promise<void> {
    const text = calendarText(talkEvents(records, EVENT), this.clock.now(), CALENDAR_NAME);
    return this.files.handOver({ name, type: CALENDAR_TYPE, text, title });
  }
}
