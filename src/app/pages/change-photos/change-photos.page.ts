/*
 * Shows the member's own photos, lets them be added, deleted or made the main one, and keeps the
 * list current by polling. `dataPage` is the shared state: fetched pages and the answers to photo
 * changes both reach it through `show`, and the tiles, texts and no-photo state are computed from
 * it. An upload instead ends with a fresh fetch. The user name and password are read once at
 * construction, and photo changes and uploads wait for that read. The polling timer is started on
 * entering the screen and stopped on leaving it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import type { SafeHtml } from '@angular/platform-browser';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ActionSheetButton } from '@ionic/core';
import { addIcons } from 'ionicons';
import { add, aperture, close, images, pencil, person, trash } from 'ionicons/icons';
import { record, text, type Answer } from '../../core/answer';
import { ApiService } from '../../core/api.service';
import { NavigationService } from '../../core/navigation';
import { SETTINGS } from '../../core/settings';
import { credentialText, urlDecode } from '../../core/url-codec';
import { CameraAdapter } from '../../platform/camera';
import { hasNoPhoto, photoEntries, sitePath, withPageLinks, type OwnPhoto } from './photo-page';
import { basicAuthorization, uploadPicture } from './photo-upload';

addIcons({ add, aperture, close, images, pencil, person, trash });

/**
 * Milliseconds between two silent fetches while the screen is in front.
 */
export const REFRESH_MS = 10000;
export const NOT_ADDED = 'התמונה לא נוספה';

type Action = 'mainImage' | 'deleteImage';
/**
 * Keyed by `Action`, so a new action does not compile until it has its own failure text.
 */
const ACTION_FAILED: Record<Action, string> = { mainImage: 'התמונה לא נקבעה כתמונה הראשית', deleteImage: 'התמונה לא נמחקה' };

@Component({
  selector: 'app-change-photos',
  templateUrl: './change-photos.page.html',
  styleUrl: './change-photos.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChangePhotosPage {
  protected readonly api = inject(ApiService);
  private readonly settings = inject(SETTINGS);
  private readonly nav = inject(NavigationService);
  private readonly camera = inject(CameraAdapter);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly alertCtrl = inject(AlertController);

  /** The last photo page record, kept whole; undefined until the first answer. */
  protected readonly dataPage = signal<Answer | undefined>(undefined);
  protected readonly entries = computed(() => photoEntries(this.dataPage()));
  /** The keys of the record's `photos`, one tile each. */
  protected readonly photos = computed(() => this.entries().map(e => e.key));
  protected readonly noPhoto = computed(() => hasNoPhoto(this.dataPage(), this.entries()));
  /**
   * The record gives a path relative to the server; an empty one stays empty, as the bare server
   * address would not be a picture.
   */
  protected readonly noPhotoPicture = computed(() => {
    const path = text(this.dataPage(), 'noPhoto');
    return path === '' ? '' : this.api.url + path;
  });
  protected readonly texts = computed(() => record(this.dataPage(), 'texts'));
  protected readonly new_user = signal(false);
  /** The description above the tiles (no photo) and below them, each filled once, the first time it shows. */
  protected readonly descriptionTop = signal<SafeHtml | undefined>(undefined);
  protected readonly descriptionBottom = signal<SafeHtml | undefined>(undefined);
  protected readonly text = text;

  /**
   * Raw description of the last fetched page. Answers to photo changes do not update it, yet
   * `show` reads it for them too.
   */
  description = '';
  username = '';
  password = '';
  checkImages?: ReturnType<typeof setInterval>;
  /**
   * Kept as a promise because `username` and `password` are empty until it resolves; whatever
   * sends them awaits it first.
   */
  private readonly session: Promise<void>;
  private opened = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.session = this.readSession();
    // A missing or empty parameter gives false; any other text gives true, even 'false' or '0'.
    this.nav.onArrival(inject(ActivatedRoute), destroyRef, params => this.new_user.set((params['new_user'] ?? '') !== ''));
    // Covers a page that is destroyed without its leave hook having run, which would otherwise
    // keep polling.
    destroyRef.onDestroy(() => this.stopRefresh());
  }

  ionViewWillEnter(): void {
    this.api.pageName = 'ChangePhotosPage';
    // Opening shows the indicator; coming back to the screen only brings the list up to date.
    this.getPageData(this.opened);
    this.opened = true;
    this.startRefresh();
  }

  ionViewWillLeave(): void {
    this.stopRefresh();
  }

  /**
   * Without a stored session both values stay empty strings. A failed read rejects the promise,
   * which then surfaces as the failure message of the action awaiting it.
   */
  private async readSession(): Promise<void> {
    const session = await this.api.session.read();
    this.username = session?.username ?? '';
    this.password = session?.password ?? '';
  }

  private startRefresh(): void {
    // Clearing first keeps it at one timer even when the screen is entered twice without a leave
    // in between.
    this.stopRefresh();
    this.checkImages = setInterval(() => this.getPageData(true), REFRESH_MS);
  }

  private stopRefresh(): void {
    if (this.checkImages !== undefined) clearInterval(this.checkImages);
    this.checkImages = undefined;
  }

  async getPageData(silent = false): Promise<void> {
    if (!silent) this.api.showLoad();
    try {
      const answer = await this.api.get('/api/v2/photos/json.json', 'credentials');
      // Must be set before `show`, which may turn it into the description on screen.
      this.description = text(answer, 'texts.description');
      this.show(answer);
    } catch {
      // the screen keeps what it showed; the next refresh tries again
    } finally {
      if (!silent) this.api.hideLoad();
    }
  }

  /** Each answer replaces the record whole: whichever came last is shown. */
  private show(answer: Answer): void {
    this.dataPage.set(answer);
    // Relies on the record having been set just above, since `noPhoto` is computed from it. If the
    // first answer has no photo, the top place is filled; the first later answer with a photo
    // fills the bottom one. A filled place is not rebuilt by the following polls.
    const place = this.noPhoto() ? this.descriptionTop : this.descriptionBottom;
    if (place() === undefined) place.set(this.api.safeHtml(withPageLinks(this.description)));
  }

  /**
   * Keys count from zero and the shown number from one: key '0' gives 1.
   */
  protected getCount(key: string): number {
    return Number(key) + 1;
  }

  /**
   * While there is no photo, the face is a path relative to the server and needs its address in
   * front; otherwise it is used as it stands.
   */
  protected picture(photo: OwnPhoto): string {
    if (photo.face === '') return '';
    return this.noPhoto() ? this.api.url + photo.face : photo.face;
  }

  /**
   * The buttons depend on the photo: without an id there is only cancel, a main or unapproved one
   * adds delete, and an approved one that is not the main photo can also be made main.
   */
  async edit(photo: OwnPhoto): Promise<void> {
    const texts = this.texts();
    const buttons: ActionSheetButton[] = [];
    if (photo.id !== '') {
      if (!photo.isMain && photo.isValid) {
        buttons.push({ text: text(texts, 'set_as_main_photo'), icon: 'person', handler: () => void this.postPageData('mainImage', photo) });
      }
      buttons.push({ text: text(texts, 'delete'), icon: 'trash', role: 'destructive', handler: () => void this.delete(photo) });
    }
    buttons.push({ text: text(texts, 'cancel'), icon: 'close', role: 'destructive' });
    await this.lightSheet(buttons, photo.isValid);
  }

  async lightSheet(buttons: ActionSheetButton[], state: boolean): Promise<void> {
    const texts = this.texts();
    const sheet = await this.actionSheetCtrl.create({
      header: 'ערוך תמונה',
      subHeader: text(texts, 'status') + ': ' + text(texts, state ? 'approved' : 'waiting_for_approval'),
      buttons,
    });
    await sheet.present();
  }

  /**
   * Nothing is sent until the confirming button is pressed; the other button just closes the
   * alert.
   */
  async delete(photo: OwnPhoto): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'האם למחוק את התמונה?',
      buttons: [
        { text: 'כן', handler: () => void this.postPageData('deleteImage', photo) },
        { text: 'לא', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async postPageData(action: Action, photo: OwnPhoto): Promise<void> {
    if (action === 'deleteImage') this.api.showLoad();
    const body = action === 'mainImage' ? { setMain: photo.id } : { delete: photo.id };
    try {
      // Without this wait an early tap would set the headers with an empty user name and password.
      await this.session;
      this.api.setHeaders(true, this.username, this.password);
      // The answer is itself a photo page record, so it is shown directly without another fetch.
      this.show(await this.api.post('/api/v2/photos.json', body, 'current'));
      this.api.hideLoad();
    } catch {
      this.api.hideLoad();
      this.api.toastCreate(ACTION_FAILED[action], 2500);
    }
  }

  async add(): Promise<void> {
    const texts = this.texts();
    const sheet = await this.actionSheetCtrl.create({
      header: text(texts, 'add_photo'),
      buttons: [
        { text: text(texts, 'choose_from_camera'), icon: 'aperture', handler: () => void this.openCamera() },
        { text: text(texts, 'choose_from_gallery'), icon: 'images', handler: () => void this.openGallery() },
        { text: text(texts, 'cancel'), icon: 'close', role: 'destructive' },
      ],
    });
    await sheet.present();
  }

  async openCamera(): Promise<void> {
    const picture = await this.camera.takePicture();
    // Nothing is uploaded when no picture comes back.
    if (picture) await this.uploadPhoto(picture);
  }

  async openGallery(): Promise<void> {
    const picture = await this.camera.pickPicture();
    if (picture) await this.uploadPhoto(picture);
  }

  async uploadPhoto(file: Blob): Promise<void> {
    this.api.showLoad();
    try {
      await this.session;
      // The upload builds its own headers from the decoded values, whereas `postPageData` hands
      // `setHeaders` the values as stored.
      const username = urlDecode(this.username);
      const password = urlDecode(this.password);
      await uploadPicture(this.api.url + '/api/v2/photos.json', file, {
        Authorization: basicAuthorization(username, password),
        ApiCode: credentialText(username, password, this.settings.credentialSeparator),
      });
    } catch {
      // Picked and gone, the photo would otherwise seem added.
      this.api.hideLoad();
      this.api.toastCreate(NOT_ADDED, 2500);
      return;
    }
    // Not silent on purpose: the `finally` of this fetch hides the indicator that was shown before
    // the upload.
    await this.getPageData();
  }

  /** Links of the description that name a content page open it; others lead nowhere from this screen. */
  protected onDescriptionClick(event: Event): void {
    // The tap may land on an element inside the link, so the enclosing link is looked up.
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    // Done for every link, even one that names no content page, so that the web view does not
    // navigate away from the app.
    event.preventDefault();
    const path = sitePath(link.getAttribute('data-page') ?? '', this.api.url);
    if (path !== undefined) this.getPage(path);
  }

  getPage(id: string): void {
    this.nav.open('/page', {}, { id });
  }

  onHomePage(): void {
    this.nav.open('/home');
  }
}
