import { addIcons } from 'ionicons';
import { arrowBackSharp, bicycle, cart, chatbubbles, exit, home, menu, personCircle, person, pricetags, restaurant } from 'ionicons/icons';

/** The icons the shell and its screens name. "contact" is drawn as a person in a circle. */
export function registerIcons(): void {
  addIcons({ 'arrow-back': arrowBackSharp, bicycle, cart, chatbubbles, contact: personCircle, exit, home, menu, person, pricetags, restaurant });
}
