import { Injectable, inject } from '@angular/core';
import { Conference } from '../models/conference';
import { EventDefinition } from '../models/event';
import { agendaFileName, plenaryEvents, talkEvents, talkFileName } from '../domain/calendar-events';
import { Clock } from '../adapters/clock';
import { FileHandover } from '../adapters/file-handover';
import { CalendarEvent, calendarText } from '../domain/icalendar';
import { keynoteRecord } from '../domain/plenary';
import { EventUpdatesService } from './event-updates.service';

const CALENDAR_TYPE = 'text/calendar;charset=utf-8';

/**
 * Puts talks into the visitor's calendar: an iCalendar file with one event per record, handed
 * over to the device, its times placed in the event's zone. Its code is fetched only when the
 * visitor asks for it.
 */
@Injectable({ providedIn: 'root' })
export class CalendarService {
  private readonly clock = inject(Clock);
  private readonly files = inject(FileHandover);
  private readonly events = inject(EventUpdatesService);

  /** One talk: every record of its id in `conferences` (a workshop over two slots gives two events). */
  async addTalk(conference: Conference, conferences: readonly Conference[] | undefined): Promise<void> {
    const id = conference._id;
    const records = id === undefined ? [conference] : (conferences ?? []).filter((record) => record._id === id);
    const event = await this.event();
    return this.handOver(event, talkEvents(records.length > 0 ? records : [conference], event), talkFileName(conference, event), conference.title.trim());
  }

  /** A keynote (1 for the event's first): the entries of the plenary programme that open it. */
  async addKeynote(keynote: number): Promise<void> {
    const event = await this.event();
    const record = keynoteRecord(event.plenary, keynote);
    if (record === undefined) throw new Error(`The event has no keynote ${keynote}`);
    const entries = event.plenary.entries.filter((entry) => entry.keynote === keynote);
    return this.handOver(event, plenaryEvents(event, entries), talkFileName(record, event), record.title.trim());
  }

  /** The booked records of the agenda. */
  async addAgenda(booked: readonly Conference[]): Promise<void> {
    const event = await this.event();
    return this.handOver(event, talkEvents(booked, event), agendaFileName(event), `My agenda of ${event.name}`);
  }

  private event(): Promise<EventDefinition> {
    return new Promise((resolve) => this.events.getEvent(resolve));
  }

  private handOver(event: EventDefinition, events: CalendarEvent[], name: string, title: string): Promise<void> {
    const text = calendarText(events, this.clock.now(), event.name);
    return this.files.handOver({ name, type: CALENDAR_TYPE, text, title });
  }
}
