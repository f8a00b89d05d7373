/** What a member row shows: avatar, name and VIP level over one line, and an optional note on the right. */
export interface MemberRowView {
  avatar: string
  name: string
  level: unknown
  line: string
  aside?: string
}
