import { addIcons } from 'ionicons';
import { cart, chatbubbles, exit, home, menu, personCircle, person, pricetags } from 'ionicons/icons';

/** The icons the shell and its screens name. "contact" is drawn as a person in a circle. */
export function registerIcons(): void {
  addIcons({ cart, chatbubbles, contact: personCircle, exit, home, menu, person, pricetags });
}
