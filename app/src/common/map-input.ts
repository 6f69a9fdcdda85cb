// Place-name suggestions for a free-text address field (the forms' "meeting_address").
//
//   XMapIput(ctx, 'meeting_address', (choice) => {
//     state.meetingAdr = addressFromChoice(state.meetingAdr, choice);
//   });
//
// Call it once the field is in the page (a view's onMounted). As the user types, the map service
// offers places of the deployment's region under the field; choosing one calls back with the
// service's choice event, whose `poi` is the place: `name`, and `location` ({ lng, lat }, or null
// for suggestions without coordinates of their own). The binder keeps no state: the binding lives
// as long as the field, and a choice that arrives after the window has closed is dropped.
import type { AutocompleteChoice, Platform, WindowHandle } from '../platform/types';
import type { PositionRecord } from './records';

export type AddressChoice = AutocompleteChoice;

export function XMapIput(
  ctx: { platform: Platform; win: WindowHandle },
  field: string | HTMLInputElement,
  callback: (choice: AddressChoice) => void,
): void {
  const input = typeof field === 'string' ? document.getElementById(field) : field;
  if (!input || input.tagName !== 'INPUT') {
    console.warn(`XMapIput: no text field ${typeof field === 'string' ? `"${field}"` : ''}`);
    return;
  }
  const onChoose = ctx.win.guard(callback);
  ctx.platform.map().then(
    (map) => {
      if (ctx.win.closed) return;
      map.bindAutocomplete(
        input as HTMLInputElement,
        { datatype: 'poi', region: ctx.platform.settings.region, cityLimit: true },
        onChoose,
      );
    },
    // without the map service the field stays a plain text field
    (err: unknown) => console.warn('place-name suggestions unavailable', err),
  );
}

/**
 * The meeting address after a choice: the chosen place's name, and its coordinates only when the
 * suggestion has some; otherwise the earlier coordinates stay.
 */
export function addressFromChoice(current: PositionRecord, choice: AddressChoice): PositionRecord {
  const poi = choice?.poi;
  const name = typeof poi?.name === 'string' ? poi.name : current.address;
  const at = poi?.location;
  const usable = at && Number.isFinite(at.lng) && Number.isFinite(at.lat);
  return usable ? { address: name, lng: at.lng, lat: at.lat } : { ...current, address: name };
}
