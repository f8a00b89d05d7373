/** Demo members; every one signs in with settings.demoPassword. Order matters: inviters come first. */
export interface DemoMember {
  mobile: string
  /**
   * The first character becomes the initial on the avatar.
   */
  username: string
  /**
   * Fixed here so that the codes listed at the top of seed.ts hold.
   */
  inviteCode: string
  /** Index into this list of the member who invited this one. */
  inviter?: number
  remark: string
  /**
   * 0 means no membership: the end time is then stored as null and vipDays is ignored.
   */
  vipLevel: number
  /** Days the membership still runs. */
  vipDays: number
  /**
   * The three amounts go to separate columns, and seeding neither adds them up nor checks one
   * against another.
   */
  balanceCents: number
  teamCents: number
  otherCents: number
  gold: number
  refresh: number
  diamonds: number
  wechat: string
  qq: string
  /**
   * Contact number shown apart from the sign-in mobile; it may be empty.
   */
  phone: string
  /**
   * Account first, then the account holder's name. Without it both columns are stored as empty
   * strings.
   */
  alipay?: [string, string]
  /**
   * Index into AVATAR_TONES, not PALETTE; it wraps round at the end of that list.
   */
  colours: number
}

/**
 * Positions serve as identities: inviter, DEMO_FOLLOWS and the per-member arrays in seedDiamonds
 * all refer to them. Moving an entry therefore means changing those too, and new members belong at
 * the end.
 */
export const DEMO_MEMBERS: DemoMember[] = [
  {
    mobile: '13800000001', username: '张掌柜', inviteCode: '100001', remark: '十年连锁餐饮运营，专注品牌加盟与门店复制',
    vipLevel: 3, vipDays: 300, balanceCents: 128850, teamCents: 35620, otherCents: 8840, gold: 260, refresh: 48, diamonds: 356,
    wechat: 'zhangzg_2024', qq: '2851046673', phone: '13800000001', alipay: ['zhang.zg@example.com', '张国栋'], colours: 0,
  },
  {
    mobile: '13800000002', username: '李创业', inviteCode: '100002', inviter: 0, remark: '副业导师，带你从0到1做私域',
    vipLevel: 2, vipDays: 75, balanceCents: 56320, teamCents: 12000, otherCents: 2650, gold: 120, refresh: 20, diamonds: 188,
    wechat: 'lichuangye88', qq: '1738829045', phone: '13800000002', colours: 1,
  },
  {
    mobile: '13800000003', username: '王小副业', inviteCode: '100003', inviter: 0, remark: '',
    vipLevel: 0, vipDays: 0, balanceCents: 1880, teamCents: 0, otherCents: 0, gold: 15, refresh: 2, diamonds: 36,
    wechat: 'wxfy_wang', qq: '', phone: '', colours: 2,
  },
  {
    mobile: '13800000004', username: '赵老师教育', inviteCode: '100004', inviter: 1, remark: '少儿编程与托管加盟，全国200+校区',
    vipLevel: 1, vipDays: 20, balanceCents: 23400, teamCents: 1500, otherCents: 980, gold: 60, refresh: 10, diamonds: 92,
    wechat: 'zhao_edu', qq: '906612378', phone: '13800000004', colours: 3,
  },
  {
    mobile: '13800000005', username: '陈姐美业', inviteCode: '100005', remark: '美容养生店长，诚招区域合伙人',
    vipLevel: 0, vipDays: 0, balanceCents: 0, teamCents: 0, otherCents: 0, gold: 0, refresh: 0, diamonds: 8,
    wechat: 'chenjie_meiye', qq: '', phone: '13800000005', colours: 5,
  },
]

/** Who follows whom, by index into DEMO_MEMBERS. */
export const DEMO_FOLLOWS: [number, number][] = [
  [2, 0],
  [2, 1],
  [1, 0],
  [0, 3],
  [4, 0],
]
