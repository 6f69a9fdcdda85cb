// The application's window events and their payloads, one map for the whole client. `fire`
// and `on` (platform/types/windows.ts) take their names and payload types from it, so a
// sender and its receivers cannot disagree unseen. Payloads travel as structured copies.
import type { MapPlace } from '../platform/types';
import type { PickedMember, PositionRecord } from './records';

/** one member's absence entry as the absence-reasons screen hands it back */
export interface AbsenceEntry {
  TrueName?: string;
  unattendedText?: string;
  [k: string]: unknown;
}

declare module '../platform/types/windows' {
  interface WindowEvents {
    /** login → my: the new user's avatar address and display name */
    initUserData: { img: unknown; name: unknown };
    /** my → main tab at sign-out: the window id of the tab to show */
    setTab: { skip_tab: string };
    /** a form → its opener after a successful post */
    refreshData: undefined;
    /** a record's detail → the review list: a decision was made on this record, or refused */
    reviewChanged: { guid: string };
    /** the organisation picker → the review list: the organisation chosen to filter by */
    reviewOrgPicked: { orgCode: string; orgName: string };
    /** a form → home: a post was put in the outbox, to be sent when the network is back */
    outboxChanged: undefined;
    /** multi-picker → its opener: the checked member records, in display order */
    getCheckedPartyMent: PickedMember[];
    /** single-picker → its opener: the tapped member record (isCheck: it bore the red mark) */
    getRadioPartyMent: PickedMember;
    /** absence-reasons screen → the member appraisal form */
    unattendedCallback: AbsenceEntry[];
    /** location picker → the form: the address record */
    onMapCallbackSubmit: PositionRecord;
    /** nearby-place list → location picker: load the next page */
    moreCallback: undefined;
    /** nearby-place list → location picker: the place tapped, as the map service reported it */
    itemClickCallback: MapPlace;
  }
}

export type { EventArgs, EventName, WindowEvents } from '../platform/types';
