// Menu tables read by the menu-list components, by table name.

export interface MenuRow {
  name: string;
  url: string;
  /**
   * Optional because the row in serveLisz has no picture; code that draws a row must cope with
   * undefined.
   */
  logo?: string;
  show: boolean;
}

export interface AssetRow {
  name: string;
  url: string;
  /**
   * Both rows below use a key of ASSET_TYPE_MAP here, but the type is plain string, so a misspelt
   * key still compiles.
   */
  value: string;
  houzui: string;
  show: boolean;
}

/**
 * The casts accept a row that lacks a required field such as show, so check new rows by hand.
 */
export const listPage = {
  serveList1: [
    { name: '机构管理', url: '/pages/user/jigou', logo: '/static/weiqi/me/jggli.png', show: true },
    { name: '数字背包', url: '/pages/user/medaoju?bType=1', logo: '/static/weiqi/me/szbb.png', show: true },
    { name: '我要分享', url: '/subPages/invite/inviteImg', logo: '/static/weiqi/me/wyfx.png', show: true },
    { name: '我的团队', url: '/pages/user/meTeam', logo: '/static/weiqi/me/wdtd.png', show: true },
    { name: '优惠劵', url: '/pages/user/couplist', logo: '/static/weiqi/me/yhj.png', show: true },
    { name: '机构入驻', url: '/pages/user/apply', logo: '/static/weiqi/me/jgrz.png', show: true },
    { name: '设置中心', url: '/subPages/public/setup', logo: '/static/wsz/sz.png', show: true },
  ] as MenuRow[],
  serveLisz: [{ name: '数字资产', url: '/pages/user/medaoju?bType=1', show: true }] as MenuRow[],
  assetList: [
    { name: '我的积分', value: 'score', houzui: '次', url: '/pages/user/mejf?amtType=balance', show: true },
    { name: '我的金币', value: 'gold', houzui: '次', url: '/pages/user/money?amtType=balance', show: true },
  ] as AssetRow[],
};

/**
 * Derived from the object's keys: adding or renaming a table changes this union too.
 */
export type ListPageName = keyof typeof listPage;

export default listPage;
