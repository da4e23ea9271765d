// Every page's view, by name: each area keeps its own map, merged here.
import { corePages, mergeRegistries } from './core/navigation/registry';
import { accountPages } from './account/pages';
import { cataloguePages } from './catalogue/pages';
import { readerPages } from './reader/pages';

export const pages = mergeRegistries(corePages, readerPages, cataloguePages, accountPages);
