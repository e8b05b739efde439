// Entry point of the shipped index builder: indexes the collection in the working directory.
import { writeIndex } from "./indexer.ts";

process.exit(writeIndex("."));
