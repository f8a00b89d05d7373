import { Page } from '@/core/page'

/** Stands in for a tab whose page is not built yet, and says so. */
export class ComingSoonPage extends Page {}
