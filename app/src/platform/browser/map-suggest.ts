// Place-name suggestions under a text field, for the local map service: as the user types, a list
// of matching places opens under the field; choosing one hands the place on. Names are set as
// text, never as markup.
import type { AutocompleteChoice, MapPlace } from '../types';
import './map.css';

const DEBOUNCE_MS = 200;
let lists = 0;

export function bindSuggestions(
  input: HTMLInputElement,
  suggest: (keyword: string) => Promise<MapPlace[]>,
  onChoose: (choice: AutocompleteChoice) => void,
): () => void {
  const list = document.createElement('ul');
  list.className = 'x-map-suggest';
  list.setAttribute('role', 'listbox');
  list.hidden = true;
  list.id = `x-map-suggest-${++lists}`;
  input.setAttribute('autocomplete', 'off');
  // a screen reader announces the field as one that offers a list, and whether it is open
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-controls', list.id);
  input.setAttribute('aria-expanded', 'false');
  input.insertAdjacentElement('afterend', list);
  const host = list.parentElement;
  if (host && getComputedStyle(host).position === 'static') host.style.position = 'relative';

  let timer: ReturnType<typeof setTimeout> | undefined;
  // answers can arrive out of order; only the one for the latest text may show
  let asked = 0;

  const close = () => {
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    list.replaceChildren();
  };

  const show = (places: MapPlace[]) => {
    list.replaceChildren(
      ...places.map((place) => {
        const item = document.createElement('li');
        item.setAttribute('role', 'option');
        item.className = 'x-map-suggest__item';
        const name = document.createElement('span');
        name.textContent = place.name;
        item.append(name);
        if (typeof place.address === 'string' && place.address) {
          const where = document.createElement('small');
          where.textContent = place.address;
          item.append(where);
        }
        // pointerdown, not click: the field's blur would close the list first
        item.addEventListener('pointerdown', (ev) => {
          ev.preventDefault();
          close();
          onChoose({ poi: structuredClone(place) });
        });
        return item;
      }),
    );
    list.style.top = `${input.offsetTop + input.offsetHeight}px`;
    list.style.left = `${input.offsetLeft}px`;
    list.style.width = `${input.offsetWidth}px`;
    list.hidden = places.length === 0;
    input.setAttribute('aria-expanded', String(!list.hidden));
  };

  const onInput = () => {
    clearTimeout(timer);
    const keyword = input.value.trim();
    const ticket = ++asked;
    if (!keyword) return close();
    timer = setTimeout(() => {
      void suggest(keyword).then((places) => {
        if (ticket === asked && document.activeElement === input) show(places);
      });
    }, DEBOUNCE_MS);
  };
  const onBlur = () => close();

  input.addEventListener('input', onInput);
  input.addEventListener('blur', onBlur);
  return () => {
    clearTimeout(timer);
    asked++;
    input.removeEventListener('input', onInput);
    input.removeEventListener('blur', onBlur);
    list.remove();
  };
}
