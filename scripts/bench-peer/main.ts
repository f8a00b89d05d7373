// A typical Vant page (nav bar, search, grid, cell list, tab bar), the yardstick the bench compares the app with.
import { createApp, h } from 'vue'
import { Cell, CellGroup, Grid, GridItem, NavBar, Search, Tabbar, TabbarItem } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/search/style/index'
import 'vant/es/grid/style/index'
import 'vant/es/grid-item/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'

/**
 * Eight names in a grid of 4 columns make two rows.
 */
const names = ['餐饮', '零售', '副业', '教育', '美业', '农业', '科技', '服务']
// Everything shown is fixed in the code, so the page requests no data and its load reflects Vue,
// the Vant components and their styles. The render function needs no template compiler at run
// time. Children passed as functions become default slots, and modelValue 0 without an update
// handler keeps the first tab selected.
createApp({
  render: () =>
    h('main', [
      h(NavBar, { title: '项目' }),
      h(Search, { placeholder: '请输入搜索内容' }),
      h(Grid, { columnNum: 4 }, () => names.map((n) => h(GridItem, { icon: 'apps-o', text: n }))),
      h(CellGroup, () => Array.from({ length: 20 }, (_, i) => h(Cell, { title: `项目 ${i + 1}`, label: '项目简介，合作方式与联系方式', value: '查看', isLink: true }))),
      h(Tabbar, { modelValue: 0 }, () => [
        h(TabbarItem, { icon: 'home-o' }, () => '项目'),
        h(TabbarItem, { icon: 'gem-o' }, () => '分红'),
        h(TabbarItem, { icon: 'user-o' }, () => '我的'),
      ]),
    ]),
}).mount('#app')
