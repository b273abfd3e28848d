import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The banner at the top of the account screens: the browser picks the width it needs, in WebP where it can. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-banner',
  template: `<img
    class="banner"
    src="assets/imgs/img.jpg"
    srcset="assets/imgs/img-480.webp 480w, assets/imgs/img-800.webp 800w, assets/imgs/img-1200.webp 1200w"
    sizes="100vw"
    width="1200"
    height="500"
    fetchpriority="high"
    alt="Saffron Gate"
  />`,
})
export class Banner {}
