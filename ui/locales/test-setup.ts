// Unit tests switch languages synchronously: every catalogue is known before a test file starts, to the
// localisation layer and to the plain lookup alike (the page hands them over as it starts).
import { catalogueSource, configureLookup } from "../core/i18n";
import { provideCatalogues } from "../core/language";
import { catalogues } from "./every-catalogue.fixture";

provideCatalogues(catalogues);
configureLookup({ source: catalogueSource(catalogues) });
