/*
 * Covers the slide order as a pure function first, then the component rendered with a fake
 * `ModalController`. The component tests set the opener's fields, run the first change detection
 * and read the images or the dismissal from the result.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { SharedModule } from '../shared.module';
import { alignPhotos, PhotoViewerComponent } from './photo-viewer.component';

describe('photo viewer', () => {
  // With index 2 of A, B, C, D, C goes first and the filter drops position 2 from the rest, giving
  // C, A, B, D. An index that is not a whole number from 0 to length - 1 falls back to 0.
  it.each<[string, string[], number, string[]]>([
    ['the tapped photo first, the others in order', ['A', 'B', 'C', 'D'], 2, ['C', 'A', 'B', 'D']],
    ['index 0 keeps the order', ['A', 'B', 'C', 'D'], 0, ['A', 'B', 'C', 'D']],
    ['the last one', ['A', 'B', 'C', 'D'], 3, ['D', 'A', 'B', 'C']],
    ['one photo, one slide', ['A'], 0, ['A']],
    ['an index past the end counts as 0', ['A', 'B'], 2, ['A', 'B']],
    ['a negative index counts as 0', ['A', 'B'], -1, ['A', 'B']],
    ['a fractional index counts as 0', ['A', 'B', 'C'], 1.5, ['A', 'B', 'C']],
    ['no photos, no slides', [], 0, []],
  ])('%s', (_label, images, index, slides) => {
    expect(alignPhotos(images, index)).toEqual(slides);
  });

  describe('PhotoViewerComponent', () => {
    let fixture: ComponentFixture<PhotoViewerComponent>;
    let dismiss: ReturnType<typeof vi.fn>;
    const el = () => fixture.nativeElement as HTMLElement;

    beforeEach(() => {
      dismiss = vi.fn(async () => true);
      TestBed.configureTestingModule({ imports: [SharedModule], providers: [{ provide: ModalController, useValue: { dismiss } }] });
    });

    function open(props: Partial<PhotoViewerComponent>): void {
      fixture = TestBed.createComponent(PhotoViewerComponent);
      // The fields must be set before the first change detection, because `ngOnInit` computes the
      // slide order once from `images` and `index`; later changes to them would not reorder the
      // slides.
      Object.assign(fixture.componentInstance, props);
      fixture.detectChanges();
    }

    const entries = [
      { base64: 'data:image/jpeg;base64,AAAA', url: 'https://files.example/a.jpg' },
      { base64: 'data:image/jpeg;base64,BBBB', url: 'https://files.example/b.jpg' },
    ];

    it.each<[boolean, string[]]>([
      [false, ['data:image/jpeg;base64,BBBB', 'data:image/jpeg;base64,AAAA']],
      [true, ['https://files.example/b.jpg', 'https://files.example/a.jpg']],
    ])('isUrl %s shows the matching member of each entry, tapped one first', (isUrl, sources) => {
      // Index 1 puts the second entry first, so the expected sources run B, A in both modes.
      open({ images: entries, index: 1, isUrl });
      expect(fixture.componentInstance.isLoading).toBe(false);
      expect([...el().querySelectorAll('.slide img')].map((img) => img.getAttribute('src'))).toEqual(sources);
    });

    it('the close icon closes with isSubmit false and leaves the photos as they were', async () => {
      open({ images: entries, index: 1 });
      el().querySelector<HTMLButtonElement>('.viewer-close')!.click();
      // The controller comes through a promise, so `dismiss` is called some time after the click,
      // not during it.
      await vi.waitFor(() => expect(dismiss).toHaveBeenCalledWith({ isSubmit: false }));
      // The viewer showed B first, yet the opener's array still reads A, B: the slide order is
      // built in a new array.
      expect(entries.map((e) => e.base64)).toEqual(['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB']);
    });
  });
});
