// What a seed run wrote, as the tests and the later seed steps read it.
import type { AuthUser } from '../auth';
import type { MeetingPermit } from './users';

export interface SeededOrg {
  id: number;
  guid: string;
  code: string;
  parentCode: string | null;
  name: string;
  level: number;
  regionId: string;
  gloabId: string;
}

export interface SeededMember {
  id: number;
  guid: string;
  orgCode: string;
  trueName: string;
  headPhotoUrl: string;
  partyImg: string;
  positionName: string;
  regionId: string;
}

/** a seeded account: what the auth hook knows of a user, plus its permission flags */
export interface SeededUser extends AuthUser {
  permit: MeetingPermit | null;
}

export interface Seeded {
  orgs: SeededOrg[];
  members: SeededMember[];
  users: SeededUser[];
}
