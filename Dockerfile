# The service with the app and the console, compiled, on Node 24 (the project's one Node line). Three stages: everything needed
# to build, the production dependencies alone, and the image that runs as an unprivileged user.
#   docker build -t velindra .
#   docker run -p 8080:8080 -v velindra-data:/data velindra     (SQLite and uploads in /data)
# deploy/compose.yaml runs two instances with PostgreSQL, Redis, S3 storage, coturn and nginx.

FROM node:24-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY server/package.json server/
COPY app/package.json app/
COPY console/package.json console/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM node:24-bookworm-slim AS deps
# better-sqlite3 builds from source where no prebuilt binary fits
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /srv
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY server/package.json server/
COPY app/package.json app/
COPY console/package.json console/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund

FROM node:24-bookworm-slim
ENV NODE_ENV=production DATA_DIR=/data PORT=8080
WORKDIR /srv
COPY --from=deps /srv/node_modules node_modules
COPY --from=deps /srv/package.json ./
COPY server/package.json server/
COPY protocol/package.json protocol/
COPY server/media server/media
COPY server/seed server/seed
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
COPY --from=build /src/console/dist console/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
