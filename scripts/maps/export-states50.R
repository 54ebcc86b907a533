# Writes Natural Earth's 1:50m first-level regions (states and provinces), as the Debian package
# r-cran-rnaturalearthdata carries them, to a GeoJSON file for the map data generator:
#
#   Rscript scripts/maps/export-states50.R /tmp/states50.geojson
#
# One MultiPolygon feature per region, with the properties name, admin, iso_3166_2, type_en,
# scalerank, labelrank, adm1_code and iso_a2, and the region's label point as label_lon and
# label_lat (the data has no label point columns of its own, so sp's label point of the region
# is used: the centroid of its largest ring). Rings follow RFC 7946 (outer counter-clockwise,
# holes clockwise); each hole belongs to the outer ring that holds its first position.
# Features are sorted by admin, then adm1_code; numbers are written at full precision. The
# output depends only on the installed data, so two runs give the same bytes.

suppressPackageStartupMessages({
  library(sp)
  library(jsonlite)
  library(rnaturalearthdata)
})

args <- commandArgs(trailingOnly = TRUE)
if (length(args) != 1) {
  stop("usage: Rscript export-states50.R OUTPUT.geojson", call. = FALSE)
}
output <- args[[1]]

states <- rnaturalearthdata::states50
if (!inherits(states, "SpatialPolygonsDataFrame")) {
  stop("rnaturalearthdata::states50 is not a SpatialPolygonsDataFrame", call. = FALSE)
}
attrs <- states@data

signed_area <- function(ring) {
  n <- nrow(ring)
  prev <- c(n, seq_len(n - 1))
  sum(ring[prev, 1] * ring[, 2] - ring[, 1] * ring[prev, 2]) / 2
}

oriented <- function(ring, ccw) {
  if ((signed_area(ring) > 0) == ccw) ring else ring[rev(seq_len(nrow(ring))), , drop = FALSE]
}

closed <- function(ring) {
  n <- nrow(ring)
  if (ring[1, 1] != ring[n, 1] || ring[1, 2] != ring[n, 2]) ring <- rbind(ring, ring[1, ])
  unname(ring)
}

# The polygons of one region: a list of polygons, each a list of rings (outer first).
region_polygons <- function(polys) {
  rings <- lapply(polys@Polygons, function(p) closed(p@coords))
  holes <- vapply(polys@Polygons, function(p) p@hole, logical(1))
  outers <- which(!holes)
  members <- lapply(outers, function(i) list(oriented(rings[[i]], TRUE)))
  for (h in which(holes)) {
    first <- rings[[h]][1, ]
    inside <- vapply(outers, function(i) {
      sp::point.in.polygon(first[1], first[2], rings[[i]][, 1], rings[[i]][, 2]) > 0
    }, logical(1))
    # A hole that no outer ring holds is dropped; the data has none such.
    if (any(inside)) {
      k <- which(inside)[1]
      members[[k]] <- c(members[[k]], list(oriented(rings[[h]], FALSE)))
    }
  }
  members
}

text_or_null <- function(value) {
  if (is.null(value) || length(value) == 0 || is.na(value)) NULL else as.character(value)
}

number_or_null <- function(value) {
  if (is.null(value) || length(value) == 0 || is.na(value)) NULL else as.numeric(value)
}

order_rows <- order(as.character(attrs$admin), as.character(attrs$adm1_code), method = "radix")

features <- lapply(order_rows, function(i) {
  polys <- states@polygons[[i]]
  label <- polys@labpt
  properties <- list(
    name = text_or_null(attrs$name[i]),
    admin = text_or_null(attrs$admin[i]),
    iso_3166_2 = text_or_null(attrs$iso_3166_2[i]),
    type_en = text_or_null(attrs$type_en[i]),
    scalerank = number_or_null(attrs$scalerank[i]),
    labelrank = number_or_null(attrs$labelrank[i]),
    adm1_code = text_or_null(attrs$adm1_code[i]),
    iso_a2 = text_or_null(attrs$iso_a2[i]),
    label_lon = label[1],
    label_lat = label[2]
  )
  list(
    type = "Feature",
    properties = properties[!vapply(properties, is.null, logical(1))],
    geometry = list(type = "MultiPolygon", coordinates = region_polygons(polys))
  )
})

collection <- list(type = "FeatureCollection", features = features)
json <- jsonlite::toJSON(collection, auto_unbox = TRUE, digits = NA, null = "null")
writeLines(json, output, useBytes = TRUE)
cat(sprintf("wrote %d regions to %s\n", length(features), output))
