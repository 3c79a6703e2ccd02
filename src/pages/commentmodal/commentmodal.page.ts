import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavigationParams, NavigationValues } from '../../navigation/params';
import { StarRatingComponent } from '../../components/star-rating.component';
import { CommentSource, makeComment } from '../../models/comment';
import { CommentService } from '../../services/comment.service';

// The framework's elements are used as they are: their Angular wrappers would bring code of their own for nothing here.
defineButton();
defineTextarea();

/** Longest comment that can be published, in UTF-16 code units; the field takes 50 more. */
const COMMENT_LIMIT = 300;
const FIELD_LIMIT = 350;
const NOT_SAVED = 'Your comment could not be saved on this device';

/** The comment composer: the tapped stars, a text of up to 300 characters, Publish or Cancel. */
@Component({
  selector: 'tc-commentmodal',
  templateUrl: 'commentmodal.page.html',
  styleUrl: 'commentmodal.page.scss',
  imports: [StarRatingComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CommentModalPage {
  /** The navigation parameters, set by the screen framework as it shows the composer. */
  readonly navigationParams = input<NavigationValues>({});
  private readonly params = computed(() => new NavigationParams(this.navigationParams()));
  // Not named `modal`: the framework sets that name on the screens it shows in a modal.
  private readonly sheet = inject(IonModalToken);
  private readonly loadings = inject(LoadingController);
  private readonly commentService = inject(CommentService);
  private readonly alerts = inject(AlertController);

  readonly rate = computed(() => this.params().get<number>('rate') ?? 0);
  private readonly conference = computed(() => this.params().get<string>('conference') ?? '');
  private readonly user = computed(() => this.params().get<string>('user') ?? '');
  /** Where the visitor was asked to rate, when a card asked. */
  private readonly source = computed(() => this.params().get<CommentSource>('source'));

  readonly comment = signal('');
  /** Set on the field's change event only; undefined until the first one. */
  readonly counterColour = signal<'red' | 'black' | undefined>(undefined);
  readonly length = computed(() => this.comment().length);
  readonly tooLong = computed(() => this.length() > COMMENT_LIMIT);
  readonly fieldLimit = FIELD_LIMIT;
  readonly limit = COMMENT_LIMIT;

  onInput(value: string | null | undefined): void {
    this.comment.set(value ?? '');
  }

  checkCommentLength(): void {
    this.counterColour.set(this.tooLong() ? 'red' : 'black');
  }

  /** Sends the comment as typed, behind the loading indicator, then closes, whatever the outcome. */
  async publish(): Promise<void> {
    const loading = await this.loadings.create({ message: 'Please Wait...' });
    await loading.present();
    const comment = makeComment(this.rate(), this.user(), this.comment(), this.conference(), this.source());
    this.commentService.postOne(comment, (failure) => {
      if (failure !== undefined && !failure.queued) {
        // Neither sent nor kept: the visitor is told, and the text stays for another try.
        void loading.dismiss().then(() => this.refuse(NOT_SAVED));
        return;
      }
      // A failed post is not shown: the comment waits in the pending queue.
      void loading.dismiss().then(() => this.closeModal());
    });
  }

  private async refuse(subHeader: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Impossible', subHeader, buttons: ['Ok'] });
    await alert.present();
  }

  closeModal(): void {
    void this.sheet.dismiss();
  }
}
