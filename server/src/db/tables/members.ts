// Tables of members, tokens and SMS codes.
export interface MemberTables {
  // filled in by the accounts work
}
