// Unit tests switch languages synchronously: every catalogue is known before a test file starts.
import { provideCatalogues } from "../core/language";
import { catalogues } from "./every-catalogue.fixture";

provideCatalogues(catalogues);
