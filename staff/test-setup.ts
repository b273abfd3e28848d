// jsdom lays nothing out and has no element scrolling; a scrollable ion-segment scrolls its chosen tab into view.
if (!('scrollTo' in Element.prototype)) {
  Object.assign(Element.prototype, { scrollTo: () => undefined });
}
