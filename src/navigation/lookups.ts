import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { Conference } from '../models/conference';
import type { EventDefinition } from '../models/event';
import { ConferencesService } from '../services/conferences.service';
import { EventService } from '../services/event.service';
import type { NavigationValues } from './params';
import { firstAnswer } from './steps';

/**
 * What the Navigator looks up before it shows a place: a conference in the catalogue the app
 * holds, a keynote in the event's whole definition. Each answers later, always, whether the
 * catalogue or the definition was in hand or had to be fetched.
 */
@Injectable({ providedIn: 'root' })
export class PlaceLookups {
  private readonly conferencesService = inject(ConferencesService);
  private readonly events = inject(EventService);
  private readonly environment = inject(EnvironmentInjector);

  /** The navigation parameters of the details a place names; undefined when neither the programme nor the event has it. */
  details(place: { conference: string } | { keynote: number }): Promise<NavigationValues | undefined> {
    return 'keynote' in place ? this.keynoteDetails(place.keynote) : this.conference(place.conference);
  }

  /** The reduced details of a keynote (1 for the event's first); undefined when the event has no such keynote. */
  async keynoteDetails(keynote: number): Promise<{ type: string; conference: Conference } | undefined> {
    const conference = await this.keynote(keynote);
    return conference === undefined ? undefined : { type: 'demo', conference };
  }

  /** The conference with `id` in the catalogue the app holds, with that catalogue; the first of its records. */
  private async conference(id: string): Promise<{ conference: Conference; conferences: Conference[] } | undefined> {
    const conferences = await firstAnswer<Conference[]>((answer) => this.conferencesService.followConferences(this.events.event().edition, answer));
    const conference = conferences.find((record) => record._id === id);
    return conference === undefined ? undefined : { conference, conferences };
  }

  /** The record of a keynote, from the event's whole definition, whose code comes with the screens that show it. */
  private async keynote(keynote: number): Promise<Conference | undefined> {
    const [{ EventUpdatesService }, { keynoteRecord }] = await Promise.all([import('../services/event-updates.service'), import('../domain/plenary')]);
    const updates = this.environment.get(EventUpdatesService);
    const event = await firstAnswer<EventDefinition>((answer) => {
      updates.getEvent(answer);
      return undefined;
    });
    return keynoteRecord(event.plenary, keynote);
  }
}
